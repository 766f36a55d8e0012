import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AppStore } from '../stores/app-store';
import { forgetCachedContentLists } from './cached-lists';
import { SIGN_OUT_STEPS, startSignOutSteps } from './sign-out-steps';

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
