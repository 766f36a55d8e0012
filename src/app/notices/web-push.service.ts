import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { ApiFailure } from '../api/api-failure';
import { UserService } from '../api/user.service';
import { PushPort, PushRefusedError } from '../platform/push.port';
import { LocalStore } from '../stores/local-store';
import { offersNotifications, pushRefusalKey } from './push-choice';

/**
 * How turning notifications on ended:
 * - `on`: subscribed and saved on the server;
 * - `refused`: the user said no to the browser's question (remembered, not asked again);
 * - `blocked`: the browser's settings forbid notifications for this site, so nothing was asked;
 * - `unavailable`: the server does not send web notifications;
 * - `failed`: the browser or the server could not complete it; nothing was kept.
 */
export type EnableOutcome = 'on' | 'refused' | 'blocked' | 'unavailable' | 'failed';

/** The web app's own notifications for the signed-in user: offer, switch and sign-out. */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  private readonly push = inject(PushPort);
  private readonly userService = inject(UserService);
  private readonly localStore = inject(LocalStore);

  supported(): boolean {
    return this.push.webPushSupported();
  }

  /** Whether the quiet offer is to be shown to the signed-in user. */
  async shouldOffer(): Promise<boolean> {
    if (!this.supported()) return false;
    return offersNotifications({
      supported: true,
      permission: this.push.webPushPermission(),
      refused: this.localStore.get(this.refusalKey()) !== null,
      subscribed: (await this.endpoint()) !== undefined,
    });
  }

  /** Whether this browser gets the signed-in user's notifications. */
  async isOn(): Promise<boolean> {
    return this.push.webPushPermission() === 'granted' && (await this.endpoint()) !== undefined;
  }

  /** Only ever called from a user's tap: this is what may make the browser ask. */
  async enable(): Promise<EnableOutcome> {
    if (!this.supported()) return 'unavailable';
    if (this.push.webPushPermission() === 'denied') {
      this.decline();
      return 'blocked';
    }
    let publicKey: string | undefined;
    try {
      publicKey = (await firstValueFrom(this.userService.getWebPushKey()))?.publicKey;
    } catch (error) {
      return error instanceof ApiFailure && error.status === 404 ? 'unavailable' : 'failed';
    }
    if (typeof publicKey !== 'string' || publicKey === '') return 'unavailable';

    let subscription;
    try {
      subscription = await this.push.subscribeWebPush(publicKey);
    } catch (error) {
      if (error instanceof PushRefusedError) {
        this.decline();
        return 'refused';
      }
      return 'failed';
    }
    try {
      await firstValueFrom(this.userService.webPushSubscribe({ subscription }));
    } catch {
      // A subscription the server does not know would only make the switch lie: drop it.
      await this.push.unsubscribeWebPush().catch(() => undefined);
      return 'failed';
    }
    this.localStore.remove(this.refusalKey());
    return 'on';
  }

  /** Remembers this user's "no", so the offer is not made again. */
  decline(): void {
    this.localStore.set(this.refusalKey(), '1');
  }

  /** Turns notifications off; false when the server could not be told (they stay on then). */
  async disable(): Promise<boolean> {
    const endpoint = await this.endpoint();
    if (endpoint !== undefined) {
      try {
        await firstValueFrom(this.userService.webPushUnsubscribe({ endpoint }));
      } catch {
        return false;
      }
      await this.push.unsubscribeWebPush().catch(() => undefined);
    }
    this.decline();
    return true;
  }

  /**
   * At sign-out, while the token is still stored: the server forgets this browser for this
   * user, and the browser drops its subscription, so the next user of the same browser gets
   * nothing meant for the previous one. Never fails: signing out must go on regardless.
   */
  async signOut(): Promise<void> {
    const endpoint = await this.endpoint();
    if (endpoint === undefined) return;
    await firstValueFrom(this.userService.webPushUnsubscribe({ endpoint })).catch(() => undefined);
    await this.push.unsubscribeWebPush().catch(() => undefined);
  }

  private endpoint(): Promise<string | undefined> {
    return this.push.webPushEndpoint().catch(() => undefined);
  }

  private refusalKey(): `pushRefused/${string}` {
    return pushRefusalKey(this.localStore.get('userType'), this.localStore.get('mobileNo'));
  }
}
