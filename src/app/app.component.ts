import { Component, DestroyRef, DOCUMENT, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
// Subpath imports keep the initial bundle to the components the shell itself needs.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { environment } from '../environments/environment';
import { AppUpdateService } from './app-update.service';
import { OfflineNoticeComponent } from './offline-notice.component';
import { DevicePort } from './platform/device.port';
import { noticeScreen } from './notices/notice-screens';
import { PushPort } from './platform/push.port';
import { startOverlayAriaGuard } from './overlay-aria-guard';
import { focusTitleOnPageChange } from './shared/page-focus';
import { AppStore } from './stores/app-store';
import { LocalStore } from './stores/local-store';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OfflineNoticeComponent],
  template: `<ion-app>
    <ion-router-outlet></ion-router-outlet>
    <app-offline-notice></app-offline-notice>
  </ion-app>`,
})
export class AppComponent {
  private readonly device = inject(DevicePort);
  private readonly push = inject(PushPort);
  private readonly appStore = inject(AppStore);
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);
  private readonly appUpdates = inject(AppUpdateService);

  constructor() {
    const doc = inject(DOCUMENT);
    const stopGuard = startOverlayAriaGuard(doc);
    const stopFocus = focusTitleOnPageChange(doc);
    inject(DestroyRef).onDestroy(() => {
      stopGuard();
      stopFocus();
    });
    this.appUpdates.start();
    // Recordings still on their way when the app was closed go on from here. The queue is
    // loaded beside the first screen, keeping it out of the start-up bundle, and only when it
    // saved any: otherwise the first recording added loads and starts it.
    if (this.localStore.get('uploads') !== null) {
      const injector = inject(Injector);
      void import('./media/upload-queue.service')
        .then(({ UploadQueue }) => injector.get(UploadQueue).start())
        .catch(() => undefined);
    }
    // The two start-up sequences run independently: the first screen never waits for push.
    // The first screen itself is chosen by the routes' start guards (shell/start-guards.ts).
    void this.platformSequence();
    this.followTappedNotices(inject(DestroyRef));
  }

  /** A notification tapped while the app is open shows its screen, for the role it was for. */
  private followTappedNotices(destroyRef: DestroyRef): void {
    const taps = this.push.openedScreens.subscribe((url) => void this.showNoticeScreen(url));
    destroyRef.onDestroy(() => taps.unsubscribe());
  }

  private async showNoticeScreen(url: string): Promise<void> {
    // Only for someone signed in: after a sign-out the role is still stored, the token is not.
    const apikey = await this.appStore.get('apikey').catch(() => null);
    const screen = apikey ? noticeScreen(url, this.localStore.get('userType')) : undefined;
    if (screen) await this.router.navigateByUrl(screen).catch(() => false);
  }

  private async platformSequence(): Promise<void> {
    try {
      await this.device.ready();
      await this.device.setDefaultStatusBar().catch(() => undefined);
      await this.device.hideSplash().catch(() => undefined);
      if (!this.push.available) return;
      await this.push.init(environment.pushAppId, environment.pushSenderNumber, () => {
        // Opening a notification only brings the app up.
      });
      const playerId = await this.push.playerId();
      if (playerId) this.localStore.set('OneSignalPlayerID', playerId);
    } catch {
      // Push registration has no failure path: without a player id nothing changes.
    }
  }
}
