import { Component, DestroyRef, DOCUMENT, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
// Subpath imports keep the initial bundle to the components the shell itself needs.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { environment } from '../environments/environment';
import { AppUpdateService } from './app-update.service';
import { OfflineNoticeComponent } from './offline-notice.component';
import { DevicePort } from './platform/device.port';
import { PushPort } from './platform/push.port';
import { startOverlayAriaGuard } from './overlay-aria-guard';
import { focusTitleOnPageChange } from './shared/page-focus';
import { AppStore } from './stores/app-store';
import { LocalStore } from './stores/local-store';
import { scopeUnscopedAnswers } from './stores/unscoped-answers';

/** The first screen for what the stores remember of the last sign-in. */
export function firstScreen(apikey: string | null | undefined, userType: string | null): string {
  if (!apikey) return '/login';
  return userType === 'subscriber' ? '/subscriberwelcome' : '/evaluatortabs';
}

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
    // loaded beside the first screen, keeping it out of the start-up bundle.
    const injector = inject(Injector);
    void import('./media/upload-queue.service')
      .then(({ UploadQueue }) => injector.get(UploadQueue).start())
      .catch(() => undefined);
    // The two start-up sequences run independently: the first screen never waits for push.
    void this.platformSequence();
    void this.chooseFirstScreen();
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

  private async chooseFirstScreen(): Promise<void> {
    const apikey = await this.appStore.get('apikey').catch(() => null);
    const userType = this.localStore.get('userType');
    // Answers an earlier version kept for every user of the phone alike go to their owner first.
    const subscriber = apikey && userType === 'subscriber' ? this.localStore.get('mobileNo') : null;
    scopeUnscopedAnswers(this.localStore, subscriber);
    await this.router.navigateByUrl(firstScreen(apikey, userType));
  }
}
