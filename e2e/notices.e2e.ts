/*
 * Follows a notice from the server to the screen: the page subscribes, the server sends an
 * encrypted message, the service worker shows it, and a tap opens the right tab. The browser's
 * push service is replaced in two halves. `fakePushManager` gives the page a subscription whose
 * endpoint is a local push service, which only collects what the server sends. The test then
 * decrypts that message with `receivedMessage` and passes it to the worker with `deliver`, so
 * nothing appears in the browser before that call. Flags kept in the page's localStorage let the
 * tests see subscriptions and permission questions across reloads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  type Page,
  chromium,
} from '@playwright/test';

import { E2E_ORIGIN } from '../playwright.config';
import {
  type BrowserKeys,
  browserKeys,
  decryptPushMessage,
  startPushService,
} from '../server/test/push-service-stub';
import { loginScreen, signInWithForm } from './support/accounts';
import { alertWith, expectPath } from './support/app';
import { chromiumWith } from './support/chromium';
import { ASHA, resetData } from './support/homework';
import {
  evaluatorSignIn,
  scoreThroughApi,
  submitDemoHomework,
  subscriberSignIn,
  visibleScreen,
} from './support/results';
import { expect, guardContext, test } from './support/test';

const SCORES = '/subscribertabs/subscribertabs/scores';
const QUEUE = '/evaluatortabs/evaluatortabs/homework';
const RAVI = { mobileNo: '9100000001', password: '4321' };

/**
 * The part of the subscription that is passed into the page. All three are strings because the
 * argument of an init script is serialised on its way there.
 */
interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The one stand-in of these tests: the browser's push service is out of reach here, so
 * `subscribe` and `getSubscription` hand out a subscription to a loopback push service with keys
 * made by the test. It keeps the server key it was given, and counts the permission questions.
 */
function fakePushManager({ endpoint, p256dh, auth }: FakeSubscription) {
  // This function is sent to the page as source text, so it can use nothing from this module. The
  // key names have to stand inside it and are repeated as literals in the tests that read them.
  const SUBSCRIBED = 'e2e:subscribedWith';
  const QUESTIONS = 'e2e:permissionQuestions';
  const bytes = (text: string) => {
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    // `atob` is given padding up to a multiple of four: 22 characters get two "=", 87 get one. The
    // outer `% 4` turns the 4 that a length of 88 would give into 0.
    const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer;
  };
  const text = (buffer: ArrayBuffer | ArrayBufferView) => {
    // A view may cover only part of its buffer, so its offset and length are carried over.
    // Encoding the whole buffer could add bytes that are not part of the key.
    const view = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    // Written in the URL-safe alphabet without padding, so that the result can be compared as text
    // with the key the server publishes.
    return btoa(String.fromCharCode(...view))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  const subscription = () => ({
    endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    // Gives the raw bytes, while `toJSON` below gives the same keys as text. Any name other than
    // `p256dh` gets the `auth` key.
    getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
    // Clearing the flag is what ends the subscription here: `getSubscription` answers null from
    // then on, and the sign-out test watches for it.
    unsubscribe: async () => {
      localStorage.removeItem(SUBSCRIBED);
      return true;
    },
  });
  // Set on the prototype, so it holds for whichever registration the app asks. The flag lives in
  // localStorage because the init script runs afresh on each page load and variables would be
  // lost.
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    // A binary key is stored as text and a string key as it is. The stored value is never empty,
    // so it also serves as the sign that a subscription exists.
    localStorage.setItem(SUBSCRIBED, key && typeof key !== 'string' ? text(key) : String(key));
    return subscription() as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return localStorage.getItem(SUBSCRIBED)
      ? (subscription() as unknown as PushSubscription)
      : null;
  };
  // The real function is kept, bound to its owner, and still gives the answer. Only the counting
  // is added, so the permission set for the browser decides as usual.
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = ((...args: Parameters<typeof ask>) => {
    // Counted before the question is put, so a question that is never answered is counted too.
    localStorage.setItem(QUESTIONS, String(Number(localStorage.getItem(QUESTIONS) ?? 0) + 1));
    return ask(...args);
  }) as typeof Notification.requestPermission;
}

/**
 * What a test gets to work with: the page, the protocol session that `deliver` uses, and the keys
 * that decrypt what was sent to this browser's subscription.
 */
interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  keys: BrowserKeys;
}

/** A browser profile on disk with the app's service worker running and in control of the page. */
async function withBrowser(
  permission: 'granted' | 'denied' | 'prompt',
  endpoint: string,
  use: (browser: Browser) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'ziv-notices-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumWith(),
    baseURL: E2E_ORIGIN,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'allow',
  });
  try {
    // The guard and the init script come before the first navigation, so the app never runs with
    // the browser's own push manager.
    const blocked = await guardContext(context);
    const keys = browserKeys();
    await context.addInitScript(fakePushManager, {
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
    });
    // A persistent context normally opens with a page already there. It is reused so that no
    // second, empty tab is left beside the app.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // With `prompt` nothing is set, and the permission stays undecided as in a new profile.
    if (permission !== 'prompt') {
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: permission,
        origin: E2E_ORIGIN,
      });
    }
    await page.goto('/');
    // `ready` settles once a worker is active. The registration itself is dropped because the test
    // has no use for it outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Once more, so that the worker controls the page and a tapped notification can reach it.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await use({ context, page, cdp, keys });
    expect(blocked, 'requests to addresses off this machine').toEqual([]);
  } finally {
    // The browser goes first, because it still has files open in the profile folder that is
    // deleted next.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The count on a tab button (the badge sits beside the label, outside the button's inner link). */
const tabBadge = (page: Page, tab: string) =>
  page.locator(`ion-tab-button[tab="${tab}"]:visible ion-badge`);

/**
 * Reads the counter kept by `fakePushManager`. It is 0 as long as nothing was asked, and it
 * survives reloads because it is stored for the app's origin.
 */
const questionsAsked = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('e2e:permissionQuestions') ?? 0));

/** What the service worker shows, read from its registration. */
function shownNotifications(page: Page) {
  // Copies the fields into plain objects inside the page, since `Notification` objects cannot be
  // handed to the test.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as { url?: string },
    }));
  });
}

/** Hands a push message to the service worker as the browser's push service would. */
async function deliver(cdp: CDPSession, data: string): Promise<void> {
  // The listener has to be there before `ServiceWorker.enable`, because enabling is what reports
  // the registrations that already exist. A promise settles once, so later updates change nothing.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope of a worker at the root ends in a slash, which the origin lacks. Deleted
      // registrations may still be reported and are skipped.
      const ours = registrations.find((r) => r.scopeURL === `${E2E_ORIGIN}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: E2E_ORIGIN,
    registrationId: await registrationId,
    data,
  });
}

/**
 * Taps the notification the worker shows. Chromium has no protocol call for a click on a
 * notification, so the worker gets the `notificationclick` event its own notification would
 * raise; the worker's handler then does what it does for a real tap.
 */
async function tapNotification(context: BrowserContext): Promise<void> {
  // The worker may not be known to the context yet, in which case its start is awaited.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (
        type: string,
        init: { notification: Notification; action: string },
      ) => Event;
    };
    // Only the first notification is tapped, so a test should have exactly one showing. Both
    // callers check that beforehand.
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    // An empty `action` means a tap on the notification itself and not on one of its buttons.
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification, action: '' }),
    );
  });
}

/** The message the server sent to the loopback push service, decrypted with the browser's keys. */
async function receivedMessage(
  service: Awaited<ReturnType<typeof startPushService>>,
  endpoint: string,
  keys: BrowserKeys,
): Promise<string> {
  // The server may send after its API call has returned, so this waits. It asks for exactly one
  // message at this endpoint, which is why each test uses an endpoint and a push service of its
  // own.
  await expect.poll(() => service.at(endpoint).length).toBe(1);
  return decryptPushMessage(service.at(endpoint)[0]!.body, keys);
}

async function serverKey(request: APIRequestContext, token: string): Promise<string> {
  const answer = await request.get('/api/notification/webpush/key', {
    headers: { 'x-auth-token': token },
  });
  // Checked before the body is read, so a refused token shows up here and not as an undefined key
  // in a later comparison.
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { publicKey: string }).publicKey;
}

/**
 * Sends a notice the way the app's users do: the token belongs to the sender, and the filters pick
 * the receiver. In the tests a teacher writes to a learner and a learner to a teacher.
 */
async function notify(
  request: APIRequestContext,
  token: string,
  scope: 'subscriber' | 'evaluator',
  user: string,
  heading: string,
  content: string,
) {
  const answer = await request.post('/api/notify', {
    headers: { 'x-auth-token': token },
    data: {
      headings: { en: heading },
      contents: { en: content },
      filters: [
        { field: 'tag', key: 'scope', relation: '=', value: scope },
        { operator: 'AND' },
        { field: 'tag', key: 'user', relation: '=', value: user },
      ],
    },
  });
  // The server's reply is added as the failure message, since the status alone would not tell why
  // a notice was refused.
  expect(answer.ok(), await answer.text()).toBe(true);
}

test.describe('notices in the web app', () => {
  let push: Awaited<ReturnType<typeof startPushService>>;
  // Each test starts with fresh data and an empty push service, so neither badges nor messages
  // carry over from the test before.
  test.beforeEach(async ({ request }) => {
    await resetData(request);
    push = await startPushService();
  });
  test.afterEach(async () => {
    await push.close();
  });

  test('a learner turns notices on; a score arrives, is shown, opens SCORES and its badge goes', async ({
    request,
  }) => {
    const endpoint = push.endpoint('asha');
    await withBrowser('granted', endpoint, async ({ context, page, cdp, keys }) => {
      await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
      await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
      const offer = page.getByRole('region', { name: 'Notifications' });
      await expect(offer).toContainText('Get a notification when your homework is scored');
      await offer.getByRole('button', { name: 'Turn on' }).click();
      await expect(offer).toContainText('Notifications are on.');

      // A sign-in of its own through the API, beside the one in the browser. The test uses its
      // token for what would otherwise need more screens.
      const asha = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
      // A push service accepts messages only from the holder of the key used for subscribing, so
      // the page must have passed on exactly the key that the server publishes.
      expect(await page.evaluate(() => localStorage.getItem('e2e:subscribedWith'))).toBe(
        await serverKey(request, asha.token),
      );

      // The teacher scores Asha's submission and tells her.
      const answerId = await submitDemoHomework(request, asha.token);
      const ravi = await evaluatorSignIn(request, RAVI.mobileNo, RAVI.password);
      await scoreThroughApi(request, ravi.token, {
        answerId: String(answerId),
        listeningScore: '20',
        audiodata: 0,
        videodata: 0,
      });
      await notify(
        request,
        ravi.token,
        'subscriber',
        ASHA.mobileNo,
        'Evaluation received!!!',
        'You have received evaluation and scores for your previous assignment.',
      );

      const message = await receivedMessage(push, endpoint, keys);
      // The address stands in the message twice: `data.url`, which the test reads back from the
      // shown notification, and the `default` entry, which applies when the notification itself is
      // tapped.
      expect(JSON.parse(message)).toMatchObject({
        notification: {
          title: 'Evaluation received!!!',
          body: 'You have received evaluation and scores for your previous assignment.',
          data: {
            url: SCORES,
            onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: SCORES } },
          },
        },
      });

      const scoresBadge = tabBadge(page, 'scores');
      // The tab must be there before the badge is counted, because a page without a tab bar would
      // also have no badge.
      await expect(page.getByRole('tab', { name: 'SCORES' })).toBeVisible();
      // The score is already on the server at this point, yet the page does not show it. That
      // makes the "1" further down the effect of the delivered push.
      await expect(scoresBadge).toHaveCount(0);
      await deliver(cdp, message);
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([
          {
            title: 'Evaluation received!!!',
            body: 'You have received evaluation and scores for your previous assignment.',
            data: expect.objectContaining({ url: SCORES }),
          },
        ]);
      // The push itself makes the app count again: one scored submission not seen yet.
      await expect(scoresBadge).toHaveText('1');

      await tapNotification(context);
      await expectPath(page, SCORES);
      await expect(visibleScreen(page, 'app-scores')).toBeVisible();
      // Looking at SCORES makes the score seen.
      await expect(scoresBadge).toHaveCount(0);
      // Asks the server as well: the badge must be gone because the score is recorded as seen, not
      // merely hidden in this page.
      const badges = await request.get('/api/notification/badges', {
        headers: { 'x-auth-token': asha.token },
      });
      expect(await badges.json()).toEqual({ scored: 0 });
      // One question for the whole run, from the press on "Turn on". Neither delivery nor the tap
      // may ask again.
      expect(await questionsAsked(page)).toBe(1);
    });
  });

  test('a teacher gets a submission: the ASSIGNMENTS badge counts what waits, the tap opens the queue; signing out removes the subscription', async ({
    request,
  }) => {
    const endpoint = push.endpoint('ravi');
    await withBrowser('granted', endpoint, async ({ context, page, cdp, keys }) => {
      await signInWithForm(page, 'Evaluator', RAVI.mobileNo, RAVI.password);
      await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
      const offer = page.getByRole('region', { name: 'Notifications' });
      await expect(offer).toContainText('Get a notification when an assignment arrives');
      await offer.getByRole('button', { name: 'Turn on' }).click();
      await expect(offer).toContainText('Notifications are on.');

      const asha = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
      await submitDemoHomework(request, asha.token);
      await notify(
        request,
        asha.token,
        'evaluator',
        RAVI.mobileNo,
        'Assignment submitted!!!',
        'You have received an assignment from Asha Verma to evaluate and score.',
      );
      const message = await receivedMessage(push, endpoint, keys);

      const ravi = await evaluatorSignIn(request, RAVI.mobileNo, RAVI.password);
      // The expected number comes from the server, since other assignments may be waiting besides
      // the one just submitted. It is read after the submission, so that one is included.
      const counted = (await (
        await request.get('/api/notification/badges', { headers: { 'x-auth-token': ravi.token } })
      ).json()) as { waiting: number };
      // Makes sure there is something to count, so the later comparison is not made against a
      // zero.
      expect(counted.waiting).toBeGreaterThan(0);

      await deliver(cdp, message);
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([
          {
            title: 'Assignment submitted!!!',
            body: 'You have received an assignment from Asha Verma to evaluate and score.',
            data: expect.objectContaining({ url: QUEUE }),
          },
        ]);
      const queueBadge = tabBadge(page, 'homework');
      await expect(queueBadge).toHaveText(String(counted.waiting));

      await tapNotification(context);
      await expectPath(page, QUEUE);
      await expect(visibleScreen(page, 'app-homeworklist')).toBeVisible();
      // Unlike SCORES, opening the queue does not clear the badge: it counts assignments that wait
      // for evaluation, and looking at them changes nothing.
      await expect(queueBadge).toHaveText(String(counted.waiting));

      // Signing out: the server forgets this browser for Ravi (nothing is left to remove).
      await page.getByRole('button', { name: 'Logout' }).first().click();
      await alertWith(page, 'Do you want to logout?').getByRole('button', { name: 'YES' }).click();
      await expectPath(page, '/login');
      // Waits until the page has given up its subscription, so the request below does not overtake
      // the sign-out.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('e2e:subscribedWith')))
        .toBeNull();
      // Uses the token of the separate API sign-in, not the session that the browser has just
      // ended.
      const unsubscribed = await request.post('/api/notification/webpush/unsubscribe', {
        headers: { 'x-auth-token': ravi.token },
        data: { endpoint },
      });
      expect(await unsubscribed.json()).toEqual({ removed: false });
    });
  });

  test('a refused permission is remembered: the offer is not made and nothing is asked again', async () => {
    await withBrowser('prompt', push.endpoint('karan'), async ({ page }) => {
      await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
      await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
      const offer = page.getByRole('region', { name: 'Notifications' });
      await expect(offer).toContainText('Get a notification when your homework is scored');
      // Showing the offer must not ask by itself. The browser's question may come only after the
      // learner presses the button.
      expect(await questionsAsked(page)).toBe(0);

      // Nobody allows it: the browser's question ends without a yes.
      await offer.getByRole('button', { name: 'Turn on' }).click();
      await expect(offer).toHaveCount(0);
      expect(await questionsAsked(page)).toBe(1);
      // Not tied to one value, because a question that ends without a yes can leave the permission
      // either undecided or denied.
      expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

      await page.getByRole('button', { name: 'Logout' }).first().click();
      await alertWith(page, 'Do you want to logout?').getByRole('button', { name: 'YES' }).click();
      await expect(loginScreen(page).getByRole('button', { name: 'Subscriber' })).toBeVisible();
      // The reload throws away whatever the app held in memory, so the refusal has to be
      // remembered somewhere that outlasts the page and the sign-out.
      await page.reload();
      await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
      await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
      // Waits for the screen's content first. Without it the missing offer could simply mean that
      // the screen had not been drawn yet.
      await expect(
        visibleScreen(page, 'app-issues').locator('app-issue-entry').first(),
      ).toBeVisible();
      await expect(page.getByRole('region', { name: 'Notifications' })).toHaveCount(0);
      // Still the one question from before the sign-out, as the counter outlives the reload. A
      // second would show here as 2.
      expect(await questionsAsked(page)).toBe(1);
    });
  });
});
