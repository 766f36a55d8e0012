import { Injectable, inject } from '@angular/core';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** Opens the usage guide as a dialog over the current screen. */
@Injectable({ providedIn: 'root' })
export class GuideDialogService {
  private readonly modalController = inject(LazyModals);

  async open(): Promise<void> {
    await this.modalController.openDialog(() =>
      import('./welcome.page').then(({ WelcomePage }) => WelcomePage),
    );
  }
}
