import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { GuideScreenComponent } from './guide-screen.component';

/** The usage guide as a dialog over the current screen; its button closes it. */
@Component({
  selector: 'app-welcome',
  imports: [GuideScreenComponent],
  template: `<app-guide-screen (done)="close()" />`,
})
export class WelcomePage {
  private readonly modalController = inject(ModalController);

  protected close(): void {
    void this.modalController.dismiss();
  }
}
