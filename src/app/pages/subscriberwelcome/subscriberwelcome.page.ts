import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular';

import { GuideScreenComponent } from '../../content/guide/guide-screen.component';

/** The subscriber's landing screen: the usage guide, then on into the tab shell. */
@Component({
  selector: 'app-subscriberwelcome',
  imports: [GuideScreenComponent],
  template: `<app-guide-screen (done)="start()" />`,
})
export class SubscriberwelcomePage {
  private readonly navController = inject(NavController);

  protected start(): void {
    void this.navController.navigateRoot('/subscribertabs');
  }
}
