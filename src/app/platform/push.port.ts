import { EMPTY, type Observable } from 'rxjs';

/** What the browser's permission for notifications is; `unsupported` where there is none. */
export type WebPushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription as it is handed to the server. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** The user (or the browser on the user's behalf) said no to notifications. */
export class PushRefusedError extends Error {
  constructor(readonly permission: WebPushPermission) {
    super(`Notifications were not allowed (${permission})`);
    this.name = 'PushRefusedError';
  }
}

/**
 * The push service on the device. A phone uses the hosted push plugin (`init`, `playerId`,
 * `setTags`); the web app subscribes the browser itself through its service worker (the
 * `webPush…` members). Each adapter leaves the other kind at these defaults, which do nothing.
 */
export abstract class PushPort {
  /** False where the app runs as a page: the hosted push plugin is then skipped entirely. */
  abstract readonly available: boolean;
  /** Initialises the service; `onOpened` runs when the user opens a notification. */
  abstract init(appId: string, senderNumber: string, onOpened: () => void): Promise<void>;
  /** This installation's player id, once the service has one. */
  abstract playerId(): Promise<string | undefined>;
  /** Tags the installation; notifications are addressed by these tags. */
  abstract setTags(tags: Readonly<Record<string, string>>): void;

  /** Screens a tapped notification asks for, while the app is open. */
  readonly openedScreens: Observable<string> = EMPTY;
  /** Payloads of push messages that arrive while the app is open. */
  readonly messages: Observable<unknown> = EMPTY;

  /** Whether this build can subscribe the browser to push messages at all. */
  webPushSupported(): boolean {
    return false;
  }

  webPushPermission(): WebPushPermission {
    return 'unsupported';
  }

  /**
   * Asks the browser for permission (only ever from a user's tap), then subscribes with the
   * server's public key. Fails with `PushRefusedError` when permission is not given.
   */
  async subscribeWebPush(_serverPublicKey: string): Promise<WebPushSubscriptionJson> {
    throw new PushRefusedError('unsupported');
  }

  /** The endpoint of the browser's current subscription, if it has one. */
  async webPushEndpoint(): Promise<string | undefined> {
    return undefined;
  }

  /** Drops the browser's subscription; nothing happens when there is none. */
  async unsubscribeWebPush(): Promise<void> {
    // Nothing to drop.
  }
}
