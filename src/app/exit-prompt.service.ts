import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { DevicePort } from './platform/device.port';

/** Above every overlay and menu handler, so a press never closes a dialog or goes back. */
export const EXIT_PROMPT_PRIORITY = 1000;

/**
 * The exit prompt on the hardware back button. Screens register it when their view is first
 * set up; registrations accumulate for the whole run, and a press shows one confirmation
 * however many there are. Before the first registration the button keeps its usual meaning.
 */
@Injectable({ providedIn: 'root' })
export class ExitPromptService {
  private readonly device = inject(DevicePort);
  private readonly alertController = inject(AlertController);
  private promptOpen = false;

  register(): void {
    this.device.onBackButton(EXIT_PROMPT_PRIORITY, () => void this.confirmExit());
  }

  private async confirmExit(): Promise<void> {
    if (this.promptOpen) return;
    this.promptOpen = true;
    try {
      const alert = await this.alertController.create({
        message: 'Do you want to exit the application ?',
        cssClass: 'exit-alert',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', handler: () => this.device.exitApp() },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      this.promptOpen = false;
    }
  }
}
