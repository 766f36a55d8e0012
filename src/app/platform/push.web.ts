import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { EMPTY, type Observable, filter, map } from 'rxjs';

import {
  PushPort,
  PushRefusedError,
  type WebPushPermission,
  type WebPushSubscriptionJson,
} from './push.port';

/**
 * The subscription in the form the server takes, or undefined when the browser's answer lacks
 * an endpoint or a key (a subscription without keys cannot be sent an encrypted message).
 */
export function subscriptionJson(
  json: PushSubscriptionJSON | undefined,
): WebPushSubscriptionJson | undefined {
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.['p256dh'];
  const auth = json?.keys?.['auth'];
  if (!endpoint || !p256dh || !auth) return undefined;
  const expires = json?.expirationTime;
  return {
    endpoint,
    expirationTime: typeof expires === 'number' ? expires : null,
    keys: { p256dh, auth },
  };
}

/** The screen address a tapped notification carries in its data, if any. */
export function notificationScreen(data: unknown): string | undefined {
  const url = (data as { url?: unknown } | null | undefined)?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * In a browser the hosted push plugin does not exist (`available` is false, so start-up and
 * sign-in skip it); the web app's own push goes through Angular's service worker instead.
 */
@Injectable()
export class WebPush extends PushPort {
  readonly available = false;

  private readonly sw = inject(SwPush, { optional: true });
  private readonly window = inject(DOCUMENT).defaultView;

  override readonly openedScreens: Observable<string> =
    this.enabledSw()?.notificationClicks.pipe(
      map((click) => notificationScreen(click.notification.data)),
      filter((url): url is string => url !== undefined),
    ) ?? EMPTY;

  override readonly messages: Observable<unknown> = this.enabledSw()?.messages ?? EMPTY;

  async init(): Promise<void> {
    // Nothing to register.
  }

  async playerId(): Promise<string | undefined> {
    return undefined;
  }

  setTags(): void {
    // Nothing to tag.
  }

  override webPushSupported(): boolean {
    return (
      this.enabledSw() !== undefined &&
      this.window !== null &&
      'Notification' in this.window &&
      'PushManager' in this.window
    );
  }

  override webPushPermission(): WebPushPermission {
    if (!this.webPushSupported()) return 'unsupported';
    return this.window!.Notification.permission;
  }

  override async subscribeWebPush(serverPublicKey: string): Promise<WebPushSubscriptionJson> {
    const sw = this.enabledSw();
    if (!sw || !this.webPushSupported()) throw new PushRefusedError('unsupported');
    // Asked here, apart from the subscription, so that a refusal is told apart from a failure.
    const permission = await this.window!.Notification.requestPermission();
    if (permission !== 'granted') throw new PushRefusedError(permission);
    const subscription = await sw.requestSubscription({ serverPublicKey });
    const json = subscriptionJson(subscription.toJSON());
    if (!json) throw new Error('The browser gave a subscription without its keys');
    return json;
  }

  override async webPushEndpoint(): Promise<string | undefined> {
    // Read from the registration directly: it answers at once, also before the worker is
    // ready, where the service worker's own stream would wait for it.
    const registration = await this.window?.navigator.serviceWorker?.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    return subscription?.endpoint || undefined;
  }

  override async unsubscribeWebPush(): Promise<void> {
    if ((await this.webPushEndpoint()) === undefined) return;
    await this.enabledSw()?.unsubscribe();
  }

  private enabledSw(): SwPush | undefined {
    return this.sw?.isEnabled ? this.sw : undefined;
  }
}
