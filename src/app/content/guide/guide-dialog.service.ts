import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** Opens the usage guide as a dialog over the current screen. */
@Injectable({ providedIn: 'root' })
export class GuideDialogService {
  private readonly modalController = inject(ModalController);

  async open(): Promise<void> {
    const { WelcomePage } = await import('./welcome.page');
    const modal = await this.modalController.create({ component: WelcomePage });
    await modal.present();
  }
}
