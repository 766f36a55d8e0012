import { AfterViewInit, Component, inject, output } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader } from '@ionic/angular';

import { ExitPromptService } from '../../exit-prompt.service';
import { AppHeaderComponent } from '../../shared/app-header.component';
import { UsageGuideComponent } from './usage-guide.component';

/**
 * The usage guide as a whole screen: header, the guide, and "Ok! I’ve got it.", which emits
 * `done`. The landing screen goes on into the tabs, the dialog closes. Once its view is up the
 * hardware back button asks before leaving the app, on every screen from then on.
 */
@Component({
  selector: 'app-guide-screen',
  imports: [IonHeader, IonContent, IonFooter, IonButton, AppHeaderComponent, UsageGuideComponent],
  host: { class: 'ion-page' },
  template: `
    <ion-header><app-header heading="How to use ZiV!" /></ion-header>
    <ion-content class="ion-padding"><app-usage-guide /></ion-content>
    <ion-footer class="ion-no-border">
      <ion-button expand="full" (click)="done.emit()">Ok! I’ve got it.</ion-button>
    </ion-footer>
  `,
})
export class GuideScreenComponent implements AfterViewInit {
  readonly done = output<void>();

  private readonly exitPrompt = inject(ExitPromptService);

  ngAfterViewInit(): void {
    this.exitPrompt.register();
  }
}
