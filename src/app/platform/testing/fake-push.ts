/*
 * Stands in for push in two forms: one that remembers its set-up and tags, and one that plays a
 * browser's web push on top of it. In the second, the test sets the answers beforehand,
 * `subscribeWebPush` moves the permission and endpoint accordingly, and the two subjects feed the
 * streams the app listens to.
 */
import { type Observable, Subject } from 'rxjs';

import {
  PushPort,
  PushRefusedError,
  type WebPushPermission,
  type WebPushSubscriptionJson,
} from '../push.port';

/** A push service for tests. */
export class FakePush extends PushPort {
  readonly tags: Record<string, string>[] = [];
  initialised?: { appId: string; senderNumber: string; onOpened: () => void };

  constructor(
    readonly available = true,
    private readonly id: string | undefined = 'player-1',
  ) {
    super();
  }

  async init(appId: string, senderNumber: string, onOpened: () => void): Promise<void> {
    this.initialised = { appId, senderNumber, onOpened };
  }

  async playerId(): Promise<string | undefined> {
    return this.id;
  }

  setTags(tags: Readonly<Record<string, string>>): void {
    // Stores a copy, so later changes to the caller's object do not alter the record.
    this.tags.push({ ...tags });
  }
}

/**
 * A browser with web push for tests: `answer` is what the permission question is answered
 * with; `asked` counts the questions, so a test can tell that no question was put.
 */
export class FakeWebPush extends FakePush {
  permission: WebPushPermission = 'default';
  answer: WebPushPermission = 'granted';
  asked = 0;
  endpoint: string | undefined;
  subscribeFails = false;
  readonly keysUsed: string[] = [];
  readonly pushed = new Subject<unknown>();
  readonly tapped = new Subject<string>();

  /**
   * Field initialisers run in order, so the subjects must stay declared above the streams made
   * from them.
   */
  override readonly messages: Observable<unknown> = this.pushed.asObservable();
  override readonly openedScreens: Observable<string> = this.tapped.asObservable();

  constructor() {
    super(false, undefined);
  }

  override webPushSupported(): boolean {
    return true;
  }

  override webPushPermission(): WebPushPermission {
    return this.permission;
  }

  override async subscribeWebPush(serverPublicKey: string): Promise<WebPushSubscriptionJson> {
    this.asked++;
    // Set before the refusal is thrown, so `webPushPermission()` reports the answer afterwards
    // even when subscribing fails.
    this.permission = this.answer;
    if (this.answer !== 'granted') throw new PushRefusedError(this.answer);
    // Stays in force until the test clears it; a failure here leaves the permission granted but
    // `endpoint` and `keysUsed` unchanged.
    if (this.subscribeFails) throw new Error('push service unreachable');
    this.keysUsed.push(serverPublicKey);
    this.endpoint = 'https://push.example.test/send/1';
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: 'BPk3', auth: 'a1' },
    };
  }

  override async webPushEndpoint(): Promise<string | undefined> {
    return this.endpoint;
  }

  override async unsubscribeWebPush(): Promise<void> {
    // Only the endpoint goes; the permission stays as it was answered.
    this.endpoint = undefined;
  }
}
