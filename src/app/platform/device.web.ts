import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { DevicePort } from './device.port';

/** In a browser: Ionic's platform readiness and back button events; no status bar, splash or exit. */
@Injectable()
export class WebDevice extends DevicePort {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async setDefaultStatusBar(): Promise<void> {
    // A page has no status bar of its own.
  }

  async hideSplash(): Promise<void> {
    // A page has no splash screen.
  }

  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    // A page cannot close itself.
  }
}
