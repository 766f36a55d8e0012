import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AppStore } from '../stores/app-store';
import { forgetCachedContentLists } from './cached-lists';

/**
 * Work that goes with a sign-out while the token is still stored, such as telling the server to
 * stop sending this browser the user's notifications. Each step is started and not waited for:
 * a slow or failing step never keeps the user signed in.
 */
export const SIGN_OUT_STEPS = new InjectionToken<readonly (() => Promise<void>)[]>(
  'SIGN_OUT_STEPS',
);

/** Starts every sign-out step; none of them can hold up or break the sign-out. */
export function startSignOutSteps(steps: readonly (() => Promise<void>)[] | null): void {
  for (const step of steps ?? []) {
    try {
      step().catch(() => undefined);
    } catch {
      // A step that throws at once is as good as one that failed later.
    }
  }
}

/**
 * Asks the user to confirm a logout, then clears `AppStore` and shows the sign-in screen.
 * `LocalStore` is left as it is, so nothing a learner has answered is lost.
 */
@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly alertController = inject(AlertController);
  private readonly appStore = inject(AppStore);
  private readonly router = inject(Router);
  private readonly signOutSteps = inject(SIGN_OUT_STEPS, { optional: true });

  logOut(): void {
    void this.showConfirmation();
  }

  private async showConfirmation(): Promise<void> {
    const alert = await this.alertController.create({
      header: '',
      message: 'Do you want to logout?',
      cssClass: 'logout-alert',
      buttons: [
        { text: 'NO', role: 'cancel' },
        { text: 'YES', handler: () => this.signOut() },
      ],
    });
    await alert.present();
  }

  private signOut(): void {
    startSignOutSteps(this.signOutSteps);
    this.appStore.clear().catch(() => undefined);
    forgetCachedContentLists().catch(() => undefined);
    void this.router.navigateByUrl('/login');
  }
}
