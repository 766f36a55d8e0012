import { Injectable, InjectionToken, inject } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

import { DevicePort } from './device.port';

/** The parts of the status bar, splash screen and app plugins the device adapter calls. */
export interface DevicePlugins {
  readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  readonly app: Pick<AppPlugin, 'exitApp'>;
}

/** The installed plugins; tests provide fakes. */
export const DEVICE_PLUGINS = new InjectionToken<DevicePlugins>('DevicePlugins', {
  providedIn: 'root',
  factory: () => ({ statusBar: StatusBar, splashScreen: SplashScreen, app: App }),
});

/** On a phone: Capacitor's status bar, splash screen and app plugins. */
@Injectable()
export class NativeDevice extends DevicePort {
  private readonly platform = inject(Platform);
  private readonly plugins = inject(DEVICE_PLUGINS);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async setDefaultStatusBar(): Promise<void> {
    // Dark content, whatever the device's appearance: the plugin's "Default" follows dark mode
    // and would put light text over the app's light pages.
    await this.plugins.statusBar.setStyle({ style: Style.Light });
  }

  async hideSplash(): Promise<void> {
    await this.plugins.splashScreen.hide();
  }

  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    // Ending the app has no outcome to wait for; a platform that cannot end it stays open.
    this.plugins.app.exitApp().catch(() => undefined);
  }
}
