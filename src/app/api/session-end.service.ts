import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AppStore } from '../stores/app-store';
import { isSessionEnded } from './api-failure';
import { LazyModals } from '../shared/overlays/lazy-modals';

/** The text shown once the server no longer accepts the login token. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Ends a session the server no longer accepts (an expired or revoked token, 401): the sign-in
 * is forgotten, the sign-in screen is shown and the user is told why. `LocalStore` is left as
 * it is, so unsent answers survive. Several calls refused at once end the session once.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly alertController = inject(AlertController);
  // Fetches no dialog code of its own: with none fetched, no dialog can be open.
  private readonly modals = inject(LazyModals);
  private readonly appStore = inject(AppStore);
  private readonly router = inject(Router);
  private ending = false;

  /**
   * True when `error` says the token was refused; the session then ends. A screen adopts it in
   * its error handler with `if (this.sessionEnd.endedBy(error)) return;`.
   */
  endedBy(error: unknown): boolean {
    if (!isSessionEnded(error)) return false;
    this.end();
    return true;
  }

  /** Ends the session now: sign-in forgotten, the sign-in screen, and the reason told. */
  end(): void {
    if (this.ending) return;
    void this.leave();
  }

  private async leave(): Promise<void> {
    this.ending = true;
    try {
      this.appStore.clear().catch(() => undefined);
      // A dialog (magazine, chapter video, guide) would otherwise stay over the sign-in screen.
      for (let top = await this.modals.getTop(); top; top = await this.modals.getTop()) {
        if (!(await top.dismiss())) break;
      }
      await this.router.navigateByUrl('/login');
      const alert = await this.alertController.create({
        header: '',
        message: SESSION_ENDED,
        buttons: ['OK'],
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch {
      // Navigation or the alert failing leaves nothing to undo.
    } finally {
      this.ending = false;
    }
  }
}
