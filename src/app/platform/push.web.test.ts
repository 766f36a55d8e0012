/*
 * Tests the browser's push in two layers: the pure functions that vet what the browser and a
 * notification supply, then `WebPush` itself on top of them. `WebPush` is built by Angular's
 * injector with a plain object in place of `SwPush`, while the permission prompt is replaced on
 * the global object. Both have to be in place before the adapter is used, and `setUp` sees to that
 * order.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { Subject, firstValueFrom } from 'rxjs';

import { PushRefusedError } from './push.port';
import { WebPush, notificationScreen, subscriptionJson } from './push.web';

describe('the browser subscription handed to the server', () => {
  const keys = { p256dh: 'BPk3', auth: 'a1' };
  it.each([
    {
      json: { endpoint: 'https://push.test/1', expirationTime: null, keys },
      sent: { endpoint: 'https://push.test/1', expirationTime: null, keys },
    },
    {
      json: { endpoint: 'https://push.test/1', expirationTime: 1700000000000, keys },
      sent: { endpoint: 'https://push.test/1', expirationTime: 1700000000000, keys },
    },
    // Absent expiry is sent as null; a subscription without keys cannot be encrypted to.
    {
      json: { endpoint: 'https://push.test/1', keys },
      sent: { endpoint: 'https://push.test/1', expirationTime: null, keys },
    },
    { json: { endpoint: 'https://push.test/1', keys: { auth: 'a1' } }, sent: undefined },
    { json: { keys }, sent: undefined },
    { json: undefined, sent: undefined },
  ])('$json → $sent', ({ json, sent }) => {
    // The cast lets incomplete subscriptions through the type check. `toEqual` tells null from
    // undefined, so the rows without an expiry do prove that null is filled in.
    expect(subscriptionJson(json as PushSubscriptionJSON | undefined)).toEqual(sent);
  });

  it.each([
    {
      data: { url: '/subscribertabs/subscribertabs/scores' },
      screen: '/subscribertabs/subscribertabs/scores',
    },
    { data: { url: 5 }, screen: undefined },
    { data: null, screen: undefined },
    { data: undefined, screen: undefined },
  ])('a tapped notification with data $data asks for $screen', ({ data, screen }) => {
    // An address that is not a string, such as 5, counts as none, and missing data is read without
    // throwing.
    expect(notificationScreen(data)).toBe(screen);
  });
});

describe('WebPush', () => {
  const original = globalThis.Notification;
  afterEach(() => {
    // `Notification` is a global that outlives a single test, so the value saved before the first
    // test is put back.
    (globalThis as { Notification?: unknown }).Notification = original;
  });

  // Builds the adapter with a browser that answers the permission prompt with `answer`.
  function setUp(answer: NotificationPermission) {
    const requestPermission = vi.fn(async () => answer);
    (globalThis as { Notification?: unknown }).Notification = {
      permission: 'default',
      requestPermission,
    };
    // Support is decided by whether the name exists on the window, so an empty class is enough.
    (globalThis as { PushManager?: unknown }).PushManager ??= class {};
    const clicks = new Subject<{
      action: string;
      notification: { title: string; data?: unknown };
    }>();
    // `isEnabled`, `messages` and `notificationClicks` are read while `WebPush` is being
    // constructed, so they must be there before it is injected.
    const sw = {
      isEnabled: true,
      messages: new Subject<unknown>(),
      notificationClicks: clicks,
      requestSubscription: vi.fn(async () => ({
        // Carries no expiry, which is why the subscribe test expects `expirationTime: null`.
        toJSON: () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'BPk3', auth: 'a1' } }),
      })),
      unsubscribe: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({ providers: [WebPush, { provide: SwPush, useValue: sw }] });
    return { push: TestBed.inject(WebPush), sw, clicks, requestPermission };
  }

  it('asks for permission first, then subscribes with the server key', async () => {
    const { push, sw, requestPermission } = setUp('granted');
    // The two answers differ on purpose: `available` speaks of the hosted plugin,
    // `webPushSupported` of the browser's own push.
    expect(push.available).toBe(false);
    expect(push.webPushSupported()).toBe(true);
    await expect(push.subscribeWebPush('BKey')).resolves.toEqual({
      endpoint: 'https://push.test/1',
      expirationTime: null,
      keys: { p256dh: 'BPk3', auth: 'a1' },
    });
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(sw.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: 'BKey' });
  });

  // Browsers report `default` when the prompt is closed without a choice; the adapter goes on only
  // with `granted`, so this is a refusal too.
  it.each(['denied', 'default'] as const)(
    'a "%s" answer is a refusal and subscribes nothing',
    async (answer) => {
      const { push, sw } = setUp(answer);
      // Turning the rejection into a value allows both its class and its `permission` to be
      // examined; a call that succeeded would fail the class check.
      const refusal = await push.subscribeWebPush('BKey').catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(PushRefusedError);
      expect((refusal as PushRefusedError).permission).toBe(answer);
      expect(sw.requestSubscription).not.toHaveBeenCalled();
    },
  );

  it('hands on the screen of a tapped notification', async () => {
    const { push, clicks } = setUp('granted');
    // `firstValueFrom` subscribes at once, and it has to come before the click, because a
    // `Subject` does not repeat past values to later subscribers.
    const opened = firstValueFrom(push.openedScreens);
    clicks.next({
      action: '',
      notification: { title: 'x', data: { url: '/evaluatortabs/evaluatortabs/homework' } },
    });
    await expect(opened).resolves.toBe('/evaluatortabs/evaluatortabs/homework');
  });
});
