import { AfterViewInit, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, NavController } from '@ionic/angular';

import { ExitPromptService } from '../../exit-prompt.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { UsageGuideComponent } from '../../shared/usage-guide.component';

/** The subscriber's landing screen: the usage guide, then on into the tab shell. */
@Component({
  selector: 'app-subscriberwelcome',
  imports: [IonHeader, IonContent, IonFooter, IonButton, AppHeaderComponent, UsageGuideComponent],
  template: `
    <ion-header><app-header /></ion-header>
    <ion-content class="ion-padding"><app-usage-guide /></ion-content>
    <ion-footer class="ion-no-border">
      <ion-button expand="full" (click)="start()">Ok! I’ve got it.</ion-button>
    </ion-footer>
  `,
})
export class SubscriberwelcomePage implements AfterViewInit {
  private readonly navController = inject(NavController);
  private readonly exitPrompt = inject(ExitPromptService);

  ngAfterViewInit(): void {
    this.exitPrompt.register();
  }

  protected start(): void {
    void this.navController.navigateRoot('/subscribertabs');
  }
}
