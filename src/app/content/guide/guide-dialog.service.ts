import { Injectable, inject } from '@angular/core';
import { LazyModals } from '../../shared/overlays/lazy-modals';

/** Opens the usage guide as a dialog over the current screen. */
@Injectable({ providedIn: 'root' })
export class GuideDialogService {
  private readonly modalController = inject(LazyModals);

  async open(): Promise<void> {
    const { WelcomePage } = await import('./welcome.page');
    const modal = await this.modalController.create({ component: WelcomePage });
    await modal.present();
  }
}
