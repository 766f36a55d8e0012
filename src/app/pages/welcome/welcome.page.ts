/*
 * Wraps the shared usage guide in a dialog with a header and a closing button. It registers the
 * exit prompt once its view is ready, and holds no state of its own.
 */
import { AfterViewInit, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, ModalController } from '@ionic/angular';

import { ExitPromptService } from '../../exit-prompt.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { UsageGuideComponent } from '../../shared/usage-guide.component';

/** The usage guide as a dialog over the current screen; its button closes it. */
@Component({
  selector: 'app-welcome',
  imports: [IonHeader, IonContent, IonFooter, IonButton, AppHeaderComponent, UsageGuideComponent],
  template: `
    <ion-header><app-header /></ion-header>
    <ion-content class="ion-padding"><app-usage-guide /></ion-content>
    <ion-footer class="ion-no-border">
      <ion-button expand="full" (click)="close()">Ok! I’ve got it.</ion-button>
    </ion-footer>
  `,
})
export class WelcomePage implements AfterViewInit {
  private readonly modalController = inject(ModalController);
  private readonly exitPrompt = inject(ExitPromptService);

  ngAfterViewInit(): void {
    this.exitPrompt.register();
  }

  /**
   * Passes no data back to the opener. The promise is dropped on purpose, as nothing here waits
   * for the dialog to be gone.
   */
  protected close(): void {
    void this.modalController.dismiss();
  }
}
