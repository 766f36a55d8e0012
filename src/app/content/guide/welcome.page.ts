import { Component, inject } from '@angular/core';

import { GuideScreenComponent } from './guide-screen.component';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** The usage guide as a dialog over the current screen; its button closes it. */
@Component({
  selector: 'app-welcome',
  imports: [GuideScreenComponent],
  template: `<app-guide-screen (done)="close()" />`,
})
export class WelcomePage {
  private readonly modalController = inject(LazyModals);

  protected close(): void {
    void this.modalController.dismiss();
  }
}
