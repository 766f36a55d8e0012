/*
 * Runs two servers over shared storage and checks that sessions, uploads, scores, rate limits and
 * push sendings behave as if there were one. Local stubs stand in for the bucket and both push
 * services and record what reaches them, so a double sending shows up as a count. The tests in the
 * first group share both servers and their rows and run in order: the retry tests reuse the outbox
 * row that an earlier test created. The last test stands apart, with a database of its own, and
 * starts three instances at the same moment.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ASHA,
  KARAN,
  ON_POSTGRES,
  RAVI,
  createPostgresDatabase,
  demoSubmission,
  request,
  startServer,
  type TestServer,
  until,
} from './helpers';
import { browserKeys, decryptPushMessage, startPushService } from './push-service-stub';
import { startS3 } from './s3-server';

/**
 * Each caller sends the same body for the same learner, so repeated calls ask for one and the same
 * notice. The learner's name in the text is also what later picks these pushes out of the recorded
 * ones.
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
 * Two server instances on one database and one bucket, as behind a balancer: whatever one
 * stores or counts, the other sees.
 */
describe('two instances on one database and one bucket', () => {
  let a: TestServer;
  let b: TestServer;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let pushService: http.Server;
  let webPushService: Awaited<ReturnType<typeof startPushService>>;
  // Bodies the stub push service received, over all tests of the group. It is never emptied, so
  // tests compare its length with a value taken beforehand.
  const forwarded: Array<{ idempotency_key?: string; contents?: { en: string } }> = [];

  before(async () => {
    s3 = await startS3();
    // A push service that answers slowly, so that the instances' sendings overlap.
    pushService = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded on arrival, before the slow answer, so a sending counts even while its instance
        // still waits for the reply.
        forwarded.push(JSON.parse(body));
        setTimeout(() => res.writeHead(200).end('{"id":"x"}'), 100);
      });
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    webPushService = await startPushService();
    // Both take their VAPID keys from the data folder they share.
    const webPush = { subject: 'mailto:operator@example.org', loopbackEndpoints: true };
    const webPushRetryMs = 3_600_000;
    const oneSignal = {
      appId: 'app',
      restApiKey: 'key',
      apiUrl: `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/notifications`,
    };
    // Abandoned pushes are retried when a test says so (`retryPushes`), not by the timer.
    const pushRetryMs = 3_600_000;
    // A has to be up before B is started, because B is given A's data folder and database address.
    a = await startServer({
      s3: s3.settings,
      testHooks: true,
      oneSignal,
      rateLimits: {},
      pushRetryMs,
      webPush,
      webPushRetryMs,
    });
    // B does not seed: the demo rows are already in the database it shares with A.
    b = await startServer({
      s3: s3.settings,
      testHooks: true,
      oneSignal,
      rateLimits: {},
      pushRetryMs,
      webPush,
      webPushRetryMs,
      seedDemo: false,
      // The same database: the SQLite file of A's data folder, or A's PostgreSQL database.
      dataDir: a.dataDir,
      databaseUrl: a.options.databaseUrl,
    });
  });
  // The servers close before the services they call. Closing an HTTP server calls back only when
  // its connections have ended, so clients that hold some open should be gone first.
  after(async () => {
    await b.close();
    await a.close();
    await s3.close();
    await new Promise((r) => pushService.close(r));
    await webPushService.close();
  });

  test('submitted through A with a spoken answer, played and scored through B, scores seen through B', async () => {
    const learnerOnA = await a.signIn(ASHA);
    const upload = await a.api('homework/uploadUrl', {
      token: learnerOnA,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    // The upload goes to the presigned address itself, not through either instance's API. The
    // field is called presignedGETURL, yet here it serves a PUT.
    const put = await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'ID3 spoken' });
    assert.equal(put.status, 200, 'uploaded straight to the bucket');
    const submitted = await a.api('homework/answer', {
      token: learnerOnA,
      body: demoSubmission(),
    });
    assert.equal(submitted.status, 200, submitted.text);

    const evaluatorOnB = await b.signIn(RAVI, 'evaluator');
    const queue = await b.api('homework/evaluatorHomework', { token: evaluatorOnB });
    // The id comes from B's queue rather than from A's reply, so this also proves that B lists
    // what was submitted through A.
    const answerId = queue.json.data[0].answer.answerId as number;
    const play = await b.api('chapter/getvideo', {
      token: evaluatorOnB,
      body: { key: 'homework/1/1/3.mp3' },
    });
    assert.equal(play.status, 200, play.text);
    assert.equal(await (await fetch(play.json.presignedGETURL)).text(), 'ID3 spoken');
    const scored = await b.api('homework/evaluatorsubmitscores', {
      token: evaluatorOnB,
      body: {
        answerId: String(answerId),
        listeningScore: '21',
        speechScore: '19',
        audiodata: 0,
        videodata: 0,
      },
    });
    assert.equal(scored.status, 200, scored.text);

    // A token handed out by A holds on B.
    const scores = await b.api(`homework/viewScores/${answerId}`, { token: learnerOnA });
    assert.equal(scores.status, 200);
    // The scores went in as strings and come back as numbers.
    assert.equal(scores.json.data.listeningScore, 21);
    assert.equal(scores.json.data.speechScore, 19);
  });

  // Six guesses go to each instance. Were each counting for itself, five on either side would pass
  // and the result would be ten 401s and two 429s; a shared count gives five and seven. Which
  // guesses get through depends on timing, so only the totals are checked.
  test('guesses on one number spread over both instances are held back as on one', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        request(`${(i % 2 === 0 ? a : b).url}/api/subscribers/login`, {
          body: {
            subscriber_mobileno: '9000000002',
            subscriber_password: `00${String(i).padStart(2, '0')}`,
          },
        }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    // Five free attempts per number and address, then a delay: the rest are held back.
    assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join());
    assert.equal(statuses.filter((s) => s === 429).length, 7, statuses.join());
  });

  test('a push asked for through both instances at once is sent once', async () => {
    const token = await a.signIn(KARAN);
    // The notice tells of a submission, so Karan must have one before it is asked for.
    assert.equal((await a.api('homework/answer', { token, body: demoSubmission() })).status, 200);
    const before = forwarded.length;
    // Three requests per instance, all in flight together. The stub's delay of 100 ms keeps the
    // first sending open while the others arrive, so a check for finished sendings alone would let
    // a second one out.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 === 0 ? a : b).api('notify', { token, body: submissionNotice('Karan Mehta') }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(forwarded.length - before, 1, 'one sending');
    // Only the request that did the sending reports it as forwarded; the other five still succeed.
    assert.equal(answers.filter((r) => r.json.forwarded === true).length, 1);
    // Read through B, whichever instance sent it: a single row for the submission, marked as sent.
    const outbox = (await request(`${b.url}/__test/outbox/push`)).json as Array<{
      event: string;
      forwardStatus: string;
    }>;
    assert.deepEqual(
      outbox.filter((p) => p.event.startsWith('submission:')).map((p) => p.forwardStatus),
      ['sent'],
    );
  });

  test('a push whose sender went away is sent again only by the retry, under its first key; one being sent is not', async () => {
    const token = await b.signIn(KARAN);
    // Narrowed to Karan's notices, so that other pushes cannot disturb the counts.
    const karans = () => forwarded.filter((f) => f.contents?.en.includes('Karan Mehta'));
    // This key was used by the sending in the test before, so this test cannot run alone. The
    // pattern below is that of a version 3 UUID, the kind derived from a name rather than drawn at
    // random.
    const firstKey = karans()[0]?.idempotency_key;
    assert.match(
      firstKey ?? '',
      /^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const status = async () =>
      (await a.sql("SELECT forward_status FROM push_outbox WHERE event LIKE 'submission:%'"))[0];
    const cases: Array<[string, string, number, number]> = [
      // [what, the row left behind, claimed at, pushes the retry sends]
      ['claimed just now by another instance, still sending', 'sending', Date.now(), 0],
      // Killed after the push service took it, or before: which, nobody knows.
      ['claimed two minutes ago, never finished', 'sending', Date.now() - 120_000, 1],
    ];
    // Each round rewrites the same outbox row to look as a sender would have left it, then asks
    // for the notice again and lets both instances retry. The order matters: the first round must
    // leave the row unsent, and the second ends with it sent.
    for (const [what, left, claimedAt, resent] of cases) {
      await a.sql(
        "UPDATE push_outbox SET forward_status = ?, claimed_at = ? WHERE event LIKE 'submission:%'",
        left,
        claimedAt,
      );
      const before = karans().length;
      // While the row is unfinished, a new request may neither send it nor call it a duplicate,
      // since nobody knows yet whether it went out.
      const answer = await b.api('notify', { token, body: submissionNotice('Karan Mehta') });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.json.queued, true, `${what}: queued, not a duplicate`);
      assert.equal(answer.json.duplicate, undefined, what);
      assert.equal(karans().length, before, `${what}: the request sends nothing`);

      // Both instances retry at once: one of them sends it.
      const sent = await Promise.all([a.app.retryPushes(), b.app.retryPushes()]);
      // Either instance may win the claim, so only the sum is fixed: 0 for the fresh claim, 1 for
      // the stale one.
      assert.equal(sent[0]! + sent[1]!, resent, what);
      assert.equal(karans().length - before, resent, what);
      if (resent > 0) {
        // With the key unchanged, a push service that did take the first sending can recognise the
        // second as the same.
        assert.equal(karans().at(-1)!.idempotency_key, firstKey, `${what}: the first key`);
        assert.deepEqual(await status(), { forward_status: 'sent' }, what);
        const repeat = await b.api('notify', { token, body: submissionNotice('Karan Mehta') });
        assert.equal(repeat.json.duplicate, true, `${what}: a duplicate once sent`);
      }
    }
  });

  test('a push stored but never claimed (its sender died in between) is sent by the retry', async () => {
    const before = forwarded.length;
    // With no claim to date it by, the row is aged through created_at. That column takes ISO text,
    // while claimed_at takes milliseconds.
    await a.sql(
      "UPDATE push_outbox SET forward_status = 'stored', claimed_at = NULL, created_at = ? WHERE event LIKE 'submission:%'",
      new Date(Date.now() - 120_000).toISOString(),
    );
    // One after the other this time: if A sends it, B must find nothing left, and the sum stays 1.
    assert.equal((await a.app.retryPushes()) + (await b.app.retryPushes()), 1);
    assert.equal(forwarded.length - before, 1);
  });

  test('a notice asked for through both instances at once reaches each browser once', async () => {
    const evaluatorOnA = await a.signIn(RAVI, 'evaluator');
    const evaluatorOnB = await b.signIn(RAVI, 'evaluator');
    const keyOnA = await a.api('notification/webpush/key', { token: evaluatorOnA });
    const keyOnB = await b.api('notification/webpush/key', { token: evaluatorOnB });
    assert.equal(keyOnA.status, 200);
    // A browser's subscription is bound to the public key it was made with, so either instance can
    // only serve both browsers if they share the pair.
    assert.equal(keyOnB.json.publicKey, keyOnA.json.publicKey, 'one key pair');
    const browsers = [
      {
        token: evaluatorOnA,
        on: a,
        endpoint: webPushService.endpoint('phone'),
        keys: browserKeys(),
      },
      {
        token: evaluatorOnB,
        on: b,
        endpoint: webPushService.endpoint('laptop'),
        keys: browserKeys(),
      },
    ];
    // One browser subscribes through A and the other through B, so a notice must reach
    // subscriptions the sending instance did not store itself.
    for (const { token, on, endpoint, keys } of browsers) {
      const saved = await on.api('notification/webpush/subscribe', {
        token,
        body: {
          subscription: {
            endpoint,
            expirationTime: null,
            keys: { p256dh: keys.p256dh, auth: keys.auth },
          },
        },
      });
      assert.equal(saved.status, 200, saved.text);
    }
    // Karan's submission as new, for a notice of its own.
    await a.sql("DELETE FROM push_outbox WHERE event LIKE 'submission:%'");
    // The questions go before the answers, since they are found through the answers' rows; the
    // other way round the subquery would match nothing.
    await a.sql(
      'DELETE FROM answer_questions WHERE answer_id IN (SELECT answer_id FROM answers WHERE subscriber_id = ?)',
      KARAN.id,
    );
    await a.sql('DELETE FROM answers WHERE subscriber_id = ?', KARAN.id);
    const token = await a.signIn(KARAN);
    assert.equal((await b.api('homework/answer', { token, body: demoSubmission() })).status, 200);

    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 === 0 ? a : b).api('notify', { token, body: submissionNotice('Karan Mehta') }),
      ),
    );
    assert.deepEqual(new Set(answers.map((r) => r.status)), new Set([200]));
    // The replies may come before the deliveries do, so this polls until each browser has at least
    // one. That there is no second one is checked further down, after another delivery pass.
    await until(
      () => browsers.every((w) => webPushService.at(w.endpoint).length >= 1),
      'both browsers got it',
    );
    // Both instances look for what is due at once: nothing is left to send.
    const more = await Promise.all([a.app.deliverWebPushes(), b.app.deliverWebPushes()]);
    assert.deepEqual(more, [0, 0]);
    for (const { endpoint, keys } of browsers) {
      const got = webPushService.at(endpoint);
      assert.equal(got.length, 1, endpoint);
      // Decrypting with the browser's own keys shows that each message was encrypted for its own
      // subscription.
      assert.equal(
        JSON.parse(decryptPushMessage(got[0]!.body, keys)).notification.title,
        'Assignment submitted!!!',
      );
    }

    // A sender that went away mid-sending: its claim goes stale, and one of the two sends again.
    await a.sql(
      "UPDATE webpush_deliveries SET status = 'sending', claimed_at = ? WHERE subscription_id = (SELECT subscription_id FROM webpush_subscriptions WHERE endpoint = ?)",
      Date.now() - 120_000,
      browsers[0]!.endpoint,
    );
    const resent = await Promise.all([a.app.deliverWebPushes(), b.app.deliverWebPushes()]);
    // Only the phone's delivery was put back, so one message goes out in total: the phone ends
    // with two, the laptop stays at one.
    assert.equal(resent[0]! + resent[1]!, 1);
    assert.equal(webPushService.at(browsers[0]!.endpoint).length, 2);
    assert.equal(webPushService.at(browsers[1]!.endpoint).length, 1);
  });
});

test('instances starting together on an empty database migrate and seed it once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ziv-together-'));
  const database = ON_POSTGRES ? await createPostgresDatabase() : undefined;
  // Waits for all three outcomes. Promise.all would reject at the first failure and lose the
  // handles of the servers that did start, leaving them running.
  const started = await Promise.allSettled(
    [1, 2, 3].map(() => startServer({ dataDir, databaseUrl: database?.url })),
  );
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    // Every instance must start; one that did not is the failure, and the others still close.
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    // Three subscribers in total, not three for each instance that seeded.
    assert.deepEqual(await servers[0]!.sql('SELECT COUNT(*) AS n FROM subscribers'), [{ n: 3 }]);
    for (const s of servers) assert.equal((await request(`${s.url}/readyz`)).status, 200);
  } finally {
    // The servers let go of the database and folder before these are removed.
    for (const s of servers) await s.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
