/*
 * Exercises WebPushService against a fake browser and a user service whose three calls can each be
 * replaced per test. `setUp` signs a user in through localStorage, wires the fakes and hands them
 * back beside the service, so a test can change the browser's state midway and check what reached
 * the server. The cases follow the life of a subscription: offer, turning on with its refusals and
 * failures, turning off, and sign-out.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, of, throwError } from 'rxjs';

import { ApiFailure } from '../api/api-failure';
import type * as R from '../api/records';
import { UserService } from '../api/user.service';
import { PushPort } from '../platform/push.port';
import { FakeWebPush } from '../platform/testing/fake-push';
import { WebPushService } from './web-push.service';

/**
 * The server calls a test may replace; whatever is left out of the partial object succeeds.
 */
interface Server {
  key: () => Observable<R.WebPushKeyResponse | undefined>;
  subscribe: () => Observable<R.WebPushSubscribeResponse | undefined>;
  unsubscribe: () => Observable<R.WebPushUnsubscribeResponse | undefined>;
}

const KEY = 'BPublicKeyOfTheServer';

function setUp(
  server: Partial<Server> = {},
  signedIn = { role: 'subscriber', mobile: '9000000001' },
) {
  // Clearing here also wipes stored refusals, so a second `setUp` within one test begins with a
  // clean user.
  localStorage.clear();
  localStorage.setItem('userType', signedIn.role);
  localStorage.setItem('mobileNo', signedIn.mobile);
  const push = new FakeWebPush();
  // Wrapped in spies because several tests check the arguments sent, or that a call was not made
  // at all.
  const calls = {
    getWebPushKey: vi.fn(server.key ?? (() => of({ publicKey: KEY }))),
    webPushSubscribe: vi.fn(server.subscribe ?? (() => of({ saved: true }))),
    webPushUnsubscribe: vi.fn(server.unsubscribe ?? (() => of({ removed: true }))),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PushPort, useValue: push },
      { provide: UserService, useValue: calls },
    ],
  });
  return { push, calls, service: TestBed.inject(WebPushService) };
}

describe('WebPushService', () => {
  it('turns on: asks once, subscribes with the server key and saves the subscription', async () => {
    const { push, calls, service } = setUp();
    expect(await service.shouldOffer()).toBe(true);

    expect(await service.enable()).toBe('on');
    expect(push.asked).toBe(1);
    expect(push.keysUsed).toEqual([KEY]);
    expect(calls.webPushSubscribe).toHaveBeenCalledWith({
      subscription: {
        endpoint: 'https://push.example.test/send/1',
        expirationTime: null,
        keys: { p256dh: 'BPk3', auth: 'a1' },
      },
    });
    expect(await service.isOn()).toBe(true);
    // The offer is withheld because a subscription exists, not because of a refusal: a successful
    // `enable()` removes the refusal key.
    expect(await service.shouldOffer()).toBe(false);
  });

  // `default` as an answer means the question was closed without a choice. It is treated like a
  // "no", so the user is not asked again by the offer.
  it.each([{ answer: 'denied' as const }, { answer: 'default' as const }])(
    'a "$answer" answer is remembered for this user only and not asked again',
    async ({ answer }) => {
      const { push, calls, service } = setUp();
      push.answer = answer;
      expect(await service.enable()).toBe('refused');
      expect(calls.webPushSubscribe).not.toHaveBeenCalled();
      expect(await service.shouldOffer()).toBe(false);
      expect(push.asked).toBe(1);

      // Another learner on the same browser still gets the offer (unless the browser blocks it).
      localStorage.setItem('mobileNo', '9000000003');
      // After a `denied` answer the browser's own permission would withhold the offer from
      // everyone; resetting it leaves the stored refusal as the only difference between the two
      // learners.
      push.permission = 'default';
      expect(await service.shouldOffer()).toBe(true);
      // The refusal outlives a sign-out: the same learner back again is not offered it.
      localStorage.setItem('mobileNo', '9000000001');
      // The number is part of the refusal key, so switching back finds
      // `pushRefused/subscriber/9000000001` again.
      expect(await service.shouldOffer()).toBe(false);
    },
  );

  it('puts no question when the browser blocks notifications already', async () => {
    const { push, calls, service } = setUp();
    push.permission = 'denied';
    expect(await service.shouldOffer()).toBe(false);
    // The permission is checked before the key is fetched, so neither the browser nor the server
    // is called.
    expect(await service.enable()).toBe('blocked');
    expect(push.asked).toBe(0);
    expect(calls.getWebPushKey).not.toHaveBeenCalled();
  });

  // Only a 404 from the key call, or an answer without a usable key, means `unavailable`. Any
  // other error there, such as status 0 for the network, is `failed` and may pass.
  it.each([
    {
      name: 'web push switched off on the server (404)',
      server: { key: () => throwError(() => new ApiFailure('refused', 404)) },
      outcome: 'unavailable',
    },
    { name: 'a key answer without a key', server: { key: () => of({}) }, outcome: 'unavailable' },
    {
      name: 'the key call failing',
      server: { key: () => throwError(() => new ApiFailure('network', 0)) },
      outcome: 'failed',
    },
    {
      name: 'the save failing',
      server: { subscribe: () => throwError(() => new ApiFailure('refused', 400)) },
      outcome: 'failed',
    },
  ])('$name: $outcome, and no subscription is left behind', async ({ server, outcome }) => {
    const { push, service } = setUp(server);
    expect(await service.enable()).toBe(outcome);
    // In the first three cases the browser was never asked to subscribe. In the last one a
    // subscription did exist when the save failed, and `enable()` had to drop it again.
    expect(push.endpoint).toBeUndefined();
    expect(await service.isOn()).toBe(false);
    // Nothing was refused: the offer may be made again.
    expect(await service.shouldOffer()).toBe(true);
  });

  it('a push service that fails is a failure, not a refusal', async () => {
    const { push, service } = setUp();
    // The fake then throws something other than PushRefusedError, so `enable()` stores no refusal
    // and the offer stays open.
    push.subscribeFails = true;
    expect(await service.enable()).toBe('failed');
    expect(await service.shouldOffer()).toBe(true);
  });

  it('turning off tells the server, drops the subscription and keeps the offer away', async () => {
    const { push, calls, service } = setUp();
    await service.enable();
    expect(await service.disable()).toBe(true);
    expect(calls.webPushUnsubscribe).toHaveBeenCalledWith({
      endpoint: 'https://push.example.test/send/1',
    });
    expect(push.endpoint).toBeUndefined();
    // `disable()` stores a refusal too; without it the offer would return at once to a user who
    // has just turned notifications off.
    expect(await service.shouldOffer()).toBe(false);
    // The switch may turn it on again: that is the user asking.
    push.answer = 'granted';
    expect(await service.enable()).toBe('on');
  });

  it('turning off while the server cannot be reached leaves notifications on', async () => {
    const { push, service } = setUp({ unsubscribe: () => throwError(() => new Error('offline')) });
    await service.enable();
    expect(await service.disable()).toBe(false);
    // The server is told first, and a failure there ends `disable()` early. The other order could
    // leave the server holding a subscription the browser has already dropped.
    expect(push.endpoint).toBe('https://push.example.test/send/1');
  });

  it('signing out removes the subscription from the server and the browser, failing or not', async () => {
    const ok = setUp();
    // Nothing is subscribed yet, so sign-out returns without calling the server.
    await ok.service.signOut();
    expect(ok.calls.webPushUnsubscribe).not.toHaveBeenCalled();
    await ok.service.enable();
    await ok.service.signOut();
    expect(ok.calls.webPushUnsubscribe).toHaveBeenCalledWith({
      endpoint: 'https://push.example.test/send/1',
    });
    expect(ok.push.endpoint).toBeUndefined();

    // The test bed cannot be configured again once a service has been injected from it, so it is
    // reset before the second `setUp`.
    TestBed.resetTestingModule();
    const failing = setUp({ unsubscribe: () => throwError(() => new Error('offline')) });
    await failing.service.enable();
    // Unlike `disable()`, sign-out swallows the server's error and carries on, so the browser's
    // subscription is gone even when the server could not be told.
    await expect(failing.service.signOut()).resolves.toBeUndefined();
    expect(failing.push.endpoint).toBeUndefined();
  });
});
