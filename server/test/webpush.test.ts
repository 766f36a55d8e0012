/*
 * Tests web push from the request for a notice to the message a browser can read. A stub push
 * service on the loopback collects what the server sends, and the tests open it with the keys of
 * the browser they play. They also hold the server's clock and start deliveries by hand, so
 * retries happen without waiting. Before each test of the main group the server is reset and four
 * users sign in again, but the stub keeps what it has received. The tests after that group start
 * their own server or call the settings and endpoint functions directly.
 */
import assert from 'node:assert/strict';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { SettingsError, webPushFrom, type WebPushSettings } from '../src/config';
import { isAdmittedEndpoint, retryDelayMs, MAX_ATTEMPTS } from '../src/webpush/message';
import { SUBSCRIPTIONS_PER_USER } from '../src/webpush/subscriptions';
import {
  ASHA,
  KARAN,
  NILA,
  RAVI,
  demoSubmission,
  request,
  startServer,
  until,
  type TestServer,
} from './helpers';
import {
  browserKeys,
  decryptPushMessage,
  startPushService,
  verifyVapid,
  type BrowserKeys,
} from './push-service-stub';

const SUBJECT = 'mailto:operator@example.org';

/**
 * The notice a learner's app requests after a submission. Its recipient is fixed to Ravi by the
 * two tags, role and mobile number; only the name in the text varies.
 */
const submissionNotice = (name: string) => ({
  headings: { en: 'Assignment submitted!!!' },
  contents: { en: `You have received an assignment from ${name} to evaluate and score.` },
  filters: [
    { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
    { operator: 'AND' },
    { field: 'tag', key: 'user', relation: '=', value: RAVI.mobile },
  ],
});

/**
 * The counterpart sent by the teacher; user is the learner's mobile number, not the id.
 */
const evaluationNotice = (user: string) => ({
  headings: { en: 'Evaluation received!!!' },
  contents: { en: 'You have received evaluation and scores for your previous assignment.' },
  filters: [
    { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
    { operator: 'AND' },
    { field: 'tag', key: 'user', relation: '=', value: user },
  ],
});

/**
 * The form in which a browser serialises its push subscription; an expirationTime of null means
 * that it does not expire.
 */
const subscription = (endpoint: string, keys: BrowserKeys) => ({
  subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.p256dh, auth: keys.auth } },
});

describe('web push', () => {
  let s: TestServer;
  let push: Awaited<ReturnType<typeof startPushService>>;
  // The server's clock: tests move it past the retry delays.
  let now = Date.now();
  // These four are sign-in tokens, renewed before each test, not the persons themselves.
  let asha: string;
  let nila: string;
  let karan: string;
  let ravi: string;
  let publicKey: string;

  before(async () => {
    push = await startPushService();
    s = await startServer({
      testHooks: true,
      // The function reads the variable at each call, so assigning to now moves the server's time
      // at once.
      clock: () => now,
      webPush: { subject: SUBJECT, loopbackEndpoints: true },
      // Deliveries are retried when a test says so, not by the timer.
      webPushRetryMs: 3_600_000,
    });
  });
  // The server goes first, so that it does not try to deliver to a push service that is already
  // closed.
  after(async () => {
    await s.close();
    await push.close();
  });
  beforeEach(async () => {
    // An earlier test may have moved the clock far ahead, so it is set back before anything is
    // stored or signed.
    now = Date.now();
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    // The order of the calls must match the order of the names on the left; the last one signs in
    // under the other role.
    [asha, nila, karan, ravi] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(NILA),
      s.signIn(KARAN),
      s.signIn(RAVI, 'evaluator'),
    ]);
    const key = await s.api('notification/webpush/key', { token: asha });
    assert.equal(key.status, 200, key.text);
    publicKey = key.json.publicKey;
  });

  /** Saves a new browser of the signed-in user; its keys, to read what it is sent. */
  async function subscribe(
    token: string,
    name: string,
  ): Promise<{ endpoint: string; keys: BrowserKeys }> {
    // Each call plays a new browser with its own key pair. The random suffix keeps endpoints
    // apart, which is needed because nothing here empties the stub between tests: a reused name
    // would still show old messages.
    const keys = browserKeys();
    const endpoint = push.endpoint(`${name}-${Math.random().toString(36).slice(2)}`);
    const saved = await s.api('notification/webpush/subscribe', {
      token,
      body: subscription(endpoint, keys),
    });
    assert.deepEqual([saved.status, saved.json], [200, { saved: true }], saved.text);
    return { endpoint, keys };
  }

  // Submitting and notifying are two separate requests, as they are for the app, and the answer
  // must be stored before the notice about it is asked for. Returns the id of the new answer.
  async function submitAndNotify(token: string, name: string) {
    const submitted = await s.api('homework/answer', { token, body: demoSubmission() });
    assert.equal(submitted.status, 200, submitted.text);
    const notified = await s.api('notify', { token, body: submissionNotice(name) });
    assert.equal(notified.status, 200, notified.text);
    return submitted.json.answerId as number;
  }

  // The join goes through the subscription, so the list is also empty once the subscription itself
  // has been removed.
  const deliveries = (endpoint: string) =>
    s.sql(
      `SELECT d.status, d.attempts FROM webpush_deliveries d JOIN webpush_subscriptions w
        ON w.subscription_id = d.subscription_id WHERE w.endpoint = ?`,
      endpoint,
    );

  test('the public key is an uncompressed P-256 point, the same after a restart, kept in a file of the owner only', async () => {
    // An uncompressed point is one marker byte, 0x04, followed by two coordinates of 32 bytes: 1 +
    // 32 + 32 = 65.
    const point = Buffer.from(publicKey, 'base64url');
    assert.equal(point.length, 65);
    assert.equal(point[0], 0x04);
    const evaluatorKey = await s.api('notification/webpush/key', { token: ravi });
    assert.equal(evaluatorKey.json.publicKey, publicKey, 'either role');
    assert.equal((await s.api('notification/webpush/key')).status, 401);

    const file = join(s.dataDir, 'vapid-keys');
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).publicKey, publicKey);
    // A browser ties its subscription to the public key it was given, so a new key after each
    // start would make the stored subscriptions useless. The restart shows that the key is read
    // back from the file.
    await s.restart();
    const again = await s.api('notification/webpush/key', { token: await s.signIn(ASHA) });
    assert.equal(again.json.publicKey, publicKey);
  });

  test("a notice reaches every browser of its recipient, encrypted for each, signed with the server's key, and no one else's", async () => {
    // Ravi has two browsers and Asha one. Karan submits, so Asha's browser is the control that
    // must stay silent.
    const phone = await subscribe(ravi, 'ravi-phone');
    const laptop = await subscribe(ravi, 'ravi-laptop');
    const ashas = await subscribe(asha, 'asha');
    // The id is kept to check that the message does not contain it. That check matches whole
    // words, so an id of 1 is not found by mistake in icon-192.png.
    const answerId = await submitAndNotify(karan, 'Karan Mehta');
    // The request for a notice does not tell when the delivery is done, so the test polls the stub
    // until both messages are there.
    await until(
      () => push.at(phone.endpoint).length + push.at(laptop.endpoint).length === 2,
      'both browsers got it',
    );

    // The payload has the layout that Angular's service worker acts on: a click focuses the last
    // used window, or opens one, and goes to the url. The comparison is exact, so an additional
    // field would fail it too.
    const expected = {
      title: 'Assignment submitted!!!',
      body: 'You have received an assignment from Karan Mehta to evaluate and score.',
      icon: 'icons/icon-192.png',
      data: {
        url: '/evaluatortabs/evaluatortabs/homework',
        onActionClick: {
          default: {
            operation: 'navigateLastFocusedOrOpen',
            url: '/evaluatortabs/evaluatortabs/homework',
          },
        },
      },
    };
    // Collects the tag from both browsers; a set of size 1 afterwards means that they got the same
    // one.
    const tags = new Set<string>();
    for (const browser of [phone, laptop]) {
      const [message] = push.at(browser.endpoint);
      assert.equal(message!.headers['content-encoding'], 'aes128gcm');
      // A day in seconds, 86400: how long the push service may hold the message for a browser that
      // is offline.
      assert.equal(message!.headers['ttl'], String(24 * 3600));
      // The signature is checked with the key the browsers were given, and against the endpoint
      // the message was sent to.
      const claims = verifyVapid(message!.headers['authorization'], publicKey, browser.endpoint);
      assert.equal(claims.sub, SUBJECT);
      const plain = decryptPushMessage(message!.body, browser.keys);
      const { notification } = JSON.parse(plain) as { notification: Record<string, unknown> };
      // The tag is taken out because its value is not fixed in advance; the rest must equal the
      // expected payload.
      const { tag, ...rest } = notification;
      assert.deepEqual(rest, expected);
      tags.add(String(tag));
      // Nothing the text does not say: not the submission's number, not the learner's.
      assert.doesNotMatch(plain, new RegExp(`\\b(${answerId}|${KARAN.mobile})\\b`));
      // The message was encrypted for the keys of one browser, so opening it with Asha's keys has
      // to fail, not just give other text.
      assert.throws(
        () => decryptPushMessage(message!.body, ashas.keys),
        'for its own browser only',
      );
    }
    // A browser replaces a shown notification by a newer one with the same tag, so a notice
    // delivered twice is still seen once.
    assert.equal(tags.size, 1, 'one tag for one notice');
    assert.equal(push.at(ashas.endpoint).length, 0);
    // The attempt that succeeds is counted too, hence 1 and not 0.
    assert.deepEqual(await deliveries(phone.endpoint), [{ status: 'sent', attempts: 1 }]);

    // A repeat of the request sends nothing again.
    const repeat = await s.api('notify', { token: karan, body: submissionNotice('Karan Mehta') });
    assert.equal(repeat.status, 200);
    // Deliveries are run by hand before the count is read; a repeat that had been queued would be
    // sent now and raise the count to 2.
    await s.app.deliverWebPushes();
    assert.equal(push.at(phone.endpoint).length, 1);
  });

  test("the teacher's scores reach the learner's browser and open her SCORES", async () => {
    const ashas = await subscribe(asha, 'asha-scores');
    const answerId = await submitAndNotify(asha, 'Asha Verma');
    // The score is stored first; the notice that follows is a request of its own and carries no
    // scores.
    const scored = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: {
        answerId: String(answerId),
        listeningScore: '21',
        speechScore: '19',
        audiodata: 0,
        videodata: 0,
      },
    });
    assert.equal(scored.status, 200, scored.text);
    const notified = await s.api('notify', { token: ravi, body: evaluationNotice(ASHA.mobile) });
    assert.equal(notified.status, 200, notified.text);
    await until(() => push.at(ashas.endpoint).length === 1, 'her browser got it');
    const { notification } = JSON.parse(
      decryptPushMessage(push.at(ashas.endpoint)[0]!.body, ashas.keys),
    );
    assert.equal(notification.title, 'Evaluation received!!!');
    assert.equal(
      notification.body,
      'You have received evaluation and scores for your previous assignment.',
    );
    // The page to open follows the recipient's role: a learner is taken to her scores, while the
    // teacher's notice above opened the homework page.
    assert.equal(notification.data.url, '/subscribertabs/subscribertabs/scores');
    assert.equal(
      notification.data.onActionClick.default.url,
      '/subscribertabs/subscribertabs/scores',
    );
  });

  test('the push service forgetting a subscription (404, 410) removes it; other failures are retried with backoff, then dropped', async () => {
    /** Karan's submission, as new: what the earlier rounds stored goes first. */
    async function karanSubmitsAgain() {
      // The list starts with the deliveries and ends with the answers that evaluations and
      // questions belong to. Subscriptions are not on it, so browsers saved in earlier rounds stay
      // and receive later notices too; this is why the checks below ask by endpoint.
      for (const table of [
        'webpush_deliveries',
        'push_outbox',
        'evaluations',
        'answer_questions',
        'answers',
      ])
        await s.sql(`DELETE FROM ${table}`);
      await submitAndNotify(karan, 'Karan Mehta');
    }
    // Tells whether a subscription is still saved, whatever the state of its deliveries.
    const stored = async (endpoint: string) =>
      (await s.sql('SELECT 1 FROM webpush_subscriptions WHERE endpoint = ?', endpoint)).length ===
      1;

    // Each status gets a pair of browsers, so it also shows that losing one subscription does not
    // stop the delivery to the other.
    for (const status of [404, 410]) {
      const gone = await subscribe(ravi, `gone-${status}`);
      const kept = await subscribe(ravi, `kept-${status}`);
      push.answer(gone.endpoint, status);
      await karanSubmitsAgain();
      // The removal follows the stub's answer, so the test waits for the row to go and not for the
      // request to arrive.
      await until(async () => !(await stored(gone.endpoint)), `${status}: removed`);
      assert.equal(push.at(gone.endpoint).length, 1, `${status}: asked once`);
      await until(() => push.at(kept.endpoint).length === 1, `${status}: the other browser got it`);
      assert.ok(await stored(kept.endpoint));
      // A delivery left behind by the removed subscription would show up here, because it was
      // never sent.
      assert.equal(
        (await s.sql('SELECT * FROM webpush_deliveries WHERE status <> ?', 'sent')).length,
        0,
      );
    }

    // A 500, then a 503: tried again after 30 s, then after a minute more, then it goes.
    const flaky = await subscribe(ravi, 'flaky');
    // The statuses are used up one per request; once they run out the stub accepts, so the third
    // attempt succeeds.
    push.answer(flaky.endpoint, 500, 503);
    await karanSubmitsAgain();
    // The stub has the request before the server has noted the outcome. Waiting for the stored
    // status avoids moving the clock too early.
    await until(
      async () => (await deliveries(flaky.endpoint))[0]?.['status'] === 'waiting',
      'the 500 noted',
    );
    assert.deepEqual(await deliveries(flaky.endpoint), [{ status: 'waiting', attempts: 1 }]);
    // The return value is the number of messages delivered in this run, so it is 0 both when
    // nothing is due and when an attempt fails; the stub's count tells the two apart.
    assert.equal(await s.app.deliverWebPushes(), 0, 'not before its time');
    assert.equal(push.at(flaky.endpoint).length, 1);
    // The clock now stands exactly at the end of the first delay, which must be enough for the
    // attempt to be due.
    now += retryDelayMs(1);
    assert.equal(await s.app.deliverWebPushes(), 0, 'the 503');
    assert.equal(push.at(flaky.endpoint).length, 2);
    // With the first failure at 0 s, the 503 came at 30 s and the next attempt is due at 90 s.
    // This step reaches only 60 s, so nothing may be sent.
    now += retryDelayMs(1);
    assert.equal(await s.app.deliverWebPushes(), 0, 'still waiting: the second delay is longer');
    assert.equal(push.at(flaky.endpoint).length, 2);
    // Another 60 s brings the clock to 120 s, past the 90 s at which the third attempt was due.
    now += retryDelayMs(2);
    assert.equal(await s.app.deliverWebPushes(), 1);
    assert.deepEqual(await deliveries(flaky.endpoint), [{ status: 'sent', attempts: 3 }]);
    const received = push.at(flaky.endpoint);
    assert.equal(received.length, 3);
    // The third message is the one the push service accepted; it must still be readable with the
    // browser's keys after two failures.
    assert.equal(
      JSON.parse(decryptPushMessage(received[2]!.body, flaky.keys)).notification.title,
      'Assignment submitted!!!',
    );

    // Failing every time: dropped after the last attempt, and the browser stays subscribed.
    const down = await subscribe(ravi, 'down');
    // More failures are lined up than there are attempts, so a delivery tried once too often would
    // fail as well and could not end as sent.
    push.answer(down.endpoint, ...Array<number>(MAX_ATTEMPTS + 2).fill(500));
    await karanSubmitsAgain();
    await until(
      async () => (await deliveries(down.endpoint))[0]?.['attempts'] === 1,
      'first attempt',
    );
    // The first attempt came with the notice, so the loop starts at 2 and waits for the delay that
    // follows the failure before it. It runs one round past MAX_ATTEMPTS to show that a dropped
    // delivery is not tried again.
    for (let attempt = 2; attempt <= MAX_ATTEMPTS + 1; attempt++) {
      now += retryDelayMs(attempt - 1);
      await s.app.deliverWebPushes();
    }
    assert.equal(push.at(down.endpoint).length, MAX_ATTEMPTS);
    assert.deepEqual(await deliveries(down.endpoint), [
      { status: 'dropped', attempts: MAX_ATTEMPTS },
    ]);
    // Only an answer that the subscription is gone removes it; a push service that is down for a
    // while must not cost the user her browser.
    assert.ok(await stored(down.endpoint));
  });

  test('a subscription is saved only for the signed-in user: the body names nobody, a shared browser moves to who saved it last', async () => {
    // One browser means one endpoint and one set of keys, whoever is signed in on it.
    const shared = browserKeys();
    const endpoint = push.endpoint('shared-browser');
    const saveAs = (token: string, body: unknown) =>
      s.api('notification/webpush/subscribe', { token, body });

    // A body naming a user or role is refused, whoever it names.
    for (const extra of [{ userId: RAVI.id }, { role: 'evaluator' }, { mobile: RAVI.mobile }]) {
      // The additional field is tried beside the subscription and inside it, because both levels
      // have to refuse it.
      const withOuter = await saveAs(asha, { ...subscription(endpoint, shared), ...extra });
      assert.equal(withOuter.status, 400, JSON.stringify(extra));
      const inner = subscription(endpoint, shared);
      const withInner = await saveAs(asha, { subscription: { ...inner.subscription, ...extra } });
      assert.equal(withInner.status, 400, JSON.stringify(extra));
    }
    // None of the six refused requests may have stored anything.
    assert.equal((await s.sql('SELECT * FROM webpush_subscriptions')).length, 0);
    assert.equal((await saveAs('', subscription(endpoint, shared))).status, 401);

    // Asha saves it twice (one row), then Nila signs in on the same browser and saves it.
    assert.equal((await saveAs(asha, subscription(endpoint, shared))).status, 200);
    assert.equal((await saveAs(asha, subscription(endpoint, shared))).status, 200);
    // The endpoint identifies the browser, so saving it again does not add a second row.
    assert.deepEqual(await s.sql('SELECT role, user_id FROM webpush_subscriptions'), [
      { role: 'subscriber', user_id: ASHA.id },
    ]);
    assert.equal((await saveAs(nila, subscription(endpoint, shared))).status, 200);
    assert.deepEqual(await s.sql('SELECT role, user_id FROM webpush_subscriptions'), [
      { role: 'subscriber', user_id: NILA.id },
    ]);

    // Asha's scores no longer go to it; and she cannot remove Nila's subscription.
    const answer = await s.api('homework/answer', { token: asha, body: demoSubmission() });
    // Asha has a new score, but the only saved browser now belongs to Nila.
    await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: {
        answerId: String(answer.json.answerId),
        listeningScore: '20',
        audiodata: 0,
        videodata: 0,
      },
    });
    assert.equal(
      (await s.api('notify', { token: ravi, body: evaluationNotice(ASHA.mobile) })).status,
      200,
    );
    // A return value of 0 could also mean a failed attempt, so the next line makes sure that the
    // browser's endpoint was not contacted at all.
    assert.equal(await s.app.deliverWebPushes(), 0);
    assert.equal(push.at(endpoint).length, 0);
    // Anyone signed in may ask, and only the owner's request removes the row. Another user gets
    // the same removed: false as for an endpoint that is not saved, so the answer does not reveal
    // that it exists.
    const unsubscribe = (token: string) =>
      s.api('notification/webpush/unsubscribe', { token, body: { endpoint } });
    assert.deepEqual((await unsubscribe(asha)).json, { removed: false });
    assert.deepEqual((await unsubscribe(ravi)).json, { removed: false }, 'nor her teacher');
    assert.deepEqual((await unsubscribe(nila)).json, { removed: true });
    assert.deepEqual((await unsubscribe(nila)).json, { removed: false });
  });

  test('a user keeps the newest browsers, a few of them; saving one more drops the oldest and what waited for it', async () => {
    const saved: string[] = [];
    // The loop includes the limit itself, so it saves one browser more than a user may keep.
    for (let i = 0; i <= SUBSCRIPTIONS_PER_USER; i++) {
      saved.push((await subscribe(asha, `asha-${i}`)).endpoint);
      // A second passes between two saves, so it is clear which browser is the oldest.
      now += 1000;
    }
    // Ids grow in the order of saving, so the rows come back in the order of the saved list.
    const kept = await s.sql(
      "SELECT endpoint FROM webpush_subscriptions WHERE role = 'subscriber' AND user_id = ? ORDER BY subscription_id",
      ASHA.id,
    );
    // Only the first browser saved is missing; the others are there in their old order.
    assert.deepEqual(
      kept.map((r) => r['endpoint']),
      saved.slice(1),
    );
    // Another user's browsers are not hers to count.
    await subscribe(karan, 'karan');
    // Asha still has the full number, so Karan's new browser did not push out one of hers.
    assert.equal(
      (
        await s.sql(
          "SELECT 1 FROM webpush_subscriptions WHERE role = 'subscriber' AND user_id = ?",
          ASHA.id,
        )
      ).length,
      SUBSCRIPTIONS_PER_USER,
    );
  });

  test('malformed subscriptions are refused', async () => {
    const keys = browserKeys();
    // A valid subscription as the base: the cases below alter or leave out one part of it, so a
    // refusal can be put down to that part.
    const good = subscription(push.endpoint('x'), keys).subscription;
    // Loopback endpoints are on for this server, yet localhost is refused by name, as only the
    // numeric address is admitted. The false point has the right length of 65 bytes but starts
    // with 5 and not 4. The short auth secret has 20 base64url characters, which is 20 × 6 / 8 =
    // 15 bytes, one fewer than the 16 required.
    const cases: Array<[string, unknown]> = [
      ['no subscription', {}],
      [
        'an http endpoint elsewhere than the loopback',
        { subscription: { ...good, endpoint: 'http://push.example.org/x' } },
      ],
      ['localhost by name', { subscription: { ...good, endpoint: 'http://localhost:1/x' } }],
      ['not an address', { subscription: { ...good, endpoint: 'push service' } }],
      [
        'credentials in the address',
        { subscription: { ...good, endpoint: 'https://u:p@push.example.org/x' } },
      ],
      [
        'a long endpoint',
        { subscription: { ...good, endpoint: `https://push.example.org/${'x'.repeat(3000)}` } },
      ],
      ['no keys', { subscription: { endpoint: good.endpoint } }],
      [
        'a key that is not a point',
        {
          subscription: {
            ...good,
            keys: { ...good.keys, p256dh: Buffer.alloc(65, 5).toString('base64url') },
          },
        },
      ],
      [
        'a short auth secret',
        { subscription: { ...good, keys: { ...good.keys, auth: 'AAAAAAAAAAAAAAAAAAAA' } } },
      ],
      ['a negative expiry', { subscription: { ...good, expirationTime: -1 } }],
    ];
    for (const [what, body] of cases) {
      const answer = await s.api('notification/webpush/subscribe', { token: asha, body });
      assert.equal(answer.status, 400, `${what}: ${answer.text}`);
    }
    assert.equal((await s.sql('SELECT * FROM webpush_subscriptions')).length, 0);
    // The counterpart to the refusals: an https endpoint on another host with a numeric expiry is
    // accepted, so the checks do not simply refuse everything.
    const https = await s.api('notification/webpush/subscribe', {
      token: asha,
      body: {
        subscription: {
          ...good,
          endpoint: 'https://push.example.org/abc',
          expirationTime: 1767225600000,
        },
      },
    });
    assert.equal(https.status, 200, https.text);
  });

  test("badges: the learner's scores since she last looked, the teacher's submissions waiting", async () => {
    // The answer depends on the role of the token: a learner gets scored, a teacher gets waiting.
    const badges = async (token: string) => (await s.api('notification/badges', { token })).json;
    // The reset data may already hold submissions to be scored, so the teacher's number is
    // compared with this starting value.
    const waitingBefore = (await badges(ravi)).waiting as number;
    assert.deepEqual(await badges(asha), { scored: 0 });

    const first = (await s.api('homework/answer', { token: asha, body: demoSubmission() })).json
      .answerId;
    await s.api('homework/answer', { token: karan, body: demoSubmission() });
    assert.deepEqual(await badges(ravi), { waiting: waitingBefore + 2 });

    const score = (answerId: number, listening: string) =>
      s.api('homework/evaluatorsubmitscores', {
        token: ravi,
        body: { answerId: String(answerId), listeningScore: listening, audiodata: 0, videodata: 0 },
      });
    // Scoring moves one submission from the teacher's count to the learner's: waiting falls from
    // +2 to +1, and Asha's scored rises from 0 to 1.
    assert.equal((await score(first, '20')).status, 200);
    assert.deepEqual(await badges(ravi), { waiting: waitingBefore + 1 });
    assert.deepEqual(await badges(asha), { scored: 1 });
    assert.deepEqual(await badges(karan), { scored: 0 }, 'only her own');

    // Marking as seen answers with the new count, so the app needs no second request to clear its
    // badge.
    const seen = await s.api('notification/badges/seen', { token: asha, body: {} });
    assert.deepEqual([seen.status, seen.json], [200, { scored: 0 }]);
    assert.deepEqual(await badges(asha), { scored: 0 });
    // Scores given again are news again.
    assert.equal((await score(first, '22')).status, 200);
    assert.deepEqual(await badges(asha), { scored: 1 });
    // The method is spelled out because there is no body; a bare POST must work just like one with
    // an empty object.
    const bodiless = await s.api('notification/badges/seen', { token: asha, method: 'POST' });
    assert.equal(bodiless.status, 200, bodiless.text);
    assert.deepEqual(await badges(asha), { scored: 0 });

    // A teacher is known but has no scores to look at, hence 403; without a token the user is
    // unknown, hence 401.
    assert.equal((await s.api('notification/badges/seen', { token: ravi, body: {} })).status, 403);
    assert.equal((await s.api('notification/badges')).status, 401);
  });
});

// The server is started without web push settings. Both routes answer 404, so an app can tell that
// the feature is off from a 401 or a 400, which would point to its own request.
test('a server without web push says so on the key and refuses subscriptions', async () => {
  const s = await startServer();
  try {
    const token = await s.signIn(ASHA);
    const key = await s.api('notification/webpush/key', { token });
    assert.equal(key.status, 404);
    assert.equal(typeof key.json.message, 'string');
    const keys = browserKeys();
    const saved = await s.api('notification/webpush/subscribe', {
      token,
      body: subscription('https://push.example.org/x', keys),
    });
    assert.equal(saved.status, 404);
  } finally {
    // Closing in finally matters when an assertion fails: a server left listening would keep the
    // test process from ending.
    await s.close();
  }
});

test('web push settings', () => {
  // Only the form counts here: 65 bytes beginning with 4 for the public key, 32 bytes for the
  // private one. They are not a matching pair, and nothing is signed with them.
  const pair = {
    publicKey: Buffer.alloc(65, 4).toString('base64url'),
    privateKey: Buffer.alloc(32, 1).toString('base64url'),
  };
  const keys = { ZIV_VAPID_PUBLIC_KEY: pair.publicKey, ZIV_VAPID_PRIVATE_KEY: pair.privateKey };
  // Each case holds a description, the environment, whether it is production, and the settings to
  // check. Only the settings named are compared; keys: undefined states that no keys were taken
  // from the environment.
  const on: Array<[string, NodeJS.ProcessEnv, boolean, Partial<WebPushSettings>]> = [
    [
      'development: a stand-in contact, keys in the data folder',
      {},
      false,
      { keys: undefined, loopbackEndpoints: false },
    ],
    [
      'development with the test stub',
      { ZIV_WEBPUSH_LOOPBACK: '1' },
      false,
      { loopbackEndpoints: true },
    ],
    [
      'production with a contact and keys',
      { ZIV_VAPID_SUBJECT: SUBJECT, ...keys },
      true,
      { subject: SUBJECT, keys: pair },
    ],
    [
      'production never takes loopback endpoints',
      { ZIV_VAPID_SUBJECT: SUBJECT, ZIV_WEBPUSH_LOOPBACK: '1' },
      true,
      { loopbackEndpoints: false },
    ],
  ];
  for (const [what, env, production, expected] of on) {
    const { settings } = webPushFrom(env, production);
    assert.ok(settings, what);
    // Object.entries also lists a property whose value is undefined, so an expected undefined is
    // really checked.
    for (const [k, v] of Object.entries(expected))
      assert.deepEqual(settings[k as keyof typeof settings], v, `${what}: ${k}`);
  }
  // Here web push is off without an error: there are no settings, and the line returned names the
  // variable responsible. A missing contact has this effect in production only, as the first case
  // above shows.
  const off: Array<[string, NodeJS.ProcessEnv, boolean, RegExp]> = [
    ['switched off', { ZIV_WEBPUSH: '0' }, false, /ZIV_WEBPUSH=0/],
    ['production without a contact', {}, true, /ZIV_VAPID_SUBJECT/],
  ];
  for (const [what, env, production, line] of off) {
    const result = webPushFrom(env, production);
    assert.equal(result.settings, undefined, what);
    assert.match(result.line, line, what);
  }
  // Unlike a missing value, a wrong or incomplete one throws, so a mistake in the settings does
  // not pass for web push being switched off. The short public key is the private one put in its
  // place, 32 bytes and not 65.
  const refused: Array<[string, NodeJS.ProcessEnv]> = [
    ['a contact that is no address', { ZIV_VAPID_SUBJECT: 'operator' }],
    ['an http contact', { ZIV_VAPID_SUBJECT: 'http://example.org' }],
    ['half a key pair', { ZIV_VAPID_PUBLIC_KEY: pair.publicKey }],
    ['a short public key', { ...keys, ZIV_VAPID_PUBLIC_KEY: pair.privateKey }],
  ];
  for (const [what, env] of refused)
    assert.throws(() => webPushFrom(env, false), SettingsError, what);
});

test('endpoints the server sends to', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://push.example.org:8443/x?y=1', false, true],
    ['http://push.example.org/x', false, false],
    ['http://127.0.0.1:9000/push/x', false, false],
    ['http://127.0.0.1:9000/push/x', true, true],
    ['http://localhost:9000/push/x', true, false],
    ['http://10.0.0.1/push/x', true, false],
    ['ftp://push.example.org/x', true, false],
    ['https://user:pw@push.example.org/x', false, false],
    ['not a url', true, false],
  ];
  for (const [endpoint, loopback, admitted] of cases)
    assert.equal(
      isAdmittedEndpoint(endpoint, loopback),
      admitted,
      `${endpoint} loopback=${loopback}`,
    );
});
