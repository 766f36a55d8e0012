/*
 * Runs a test server through its HTTP API and checks the Prometheus text it serves at /metrics,
 * next to unit checks of the bearer comparison and of how upload keys are classed. Scraped text
 * goes through parseExposition into samples, and valueOf reads one series from them. The main test
 * scrapes before and after a scripted run of sign-ins, submissions, an upload, scoring and pushes,
 * then compares the differences. That suite shares one server and one fake push endpoint, whose
 * answer the run switches. Its promtool check depends on running after the script.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { bearerMatches } from '../src/ops/metrics/bearer';
import { uploadKindOf } from '../src/routes/storage';
import {
  ASHA,
  KARAN,
  RAVI,
  demoSubmission,
  request,
  startServer,
  type TestServer,
} from './helpers';

/**
 * One value serves three uses: the server is configured with it, scrape sends it, and the main
 * test checks that it does not turn up in the scraped text.
 */
const TOKEN = 'metrics-token-0123456789abcdef';

/**
 * A histogram arrives as several samples, told apart by the suffixes _bucket, _sum and _count.
 * Label values stay strings, which is why the last bucket bound is compared with '+Inf' as text.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of an exposition text (comments left out). */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // The text ends with a newline, so the split leaves an empty last entry; lines starting with #
    // carry help and type, not values.
    if (line === '' || line.startsWith('#')) continue;
    // For ziv_uploads_total{kind="answer"} 1 the groups are the name, kind="answer" and 1. The
    // label part is greedy, so a } inside a label value does not end it early. A line with a
    // timestamp after the value does not match and fails the assertion below.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the value. The replacement then undoes the escapes: \n becomes a line break, and an escaped
    // quote or backslash becomes the bare character.
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g))
      labels[l[1]!] = l[2]!.replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c));
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return samples;
}

/** The value of one series (0 when absent: a counter not yet moved). */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // The label sets must be equal, not just overlap: the values asked for have to match and the
  // counts have to agree. Asking without labels therefore finds an unlabelled series and passes
  // over a labelled one of the same name.
  const found = samples.find(
    (s) =>
      s.name === name &&
      Object.entries(labels).every(([k, v]) => s.labels[k] === v) &&
      Object.keys(s.labels).length === Object.keys(labels).length,
  );
  return found?.value ?? 0;
}

/** `promtool check metrics` on a scrape; null when promtool is not installed (outside CI). */
function promtoolCheck(text: string): { status: number; output: string } | null {
  // A program that cannot be started does not throw here; spawnSync reports it in result.error,
  // which the next check reads.
  const result = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // Just a missing program counts as not installed. Another start error falls through to the
  // return at the end, where it becomes a failing status.
  if (result.error && (result.error as NodeJS.ErrnoException).code === 'ENOENT') {
    // In CI a missing tool is a failure, so the check cannot drop out there as a quiet skip.
    if (process.env['CI'] === 'true')
      assert.fail('promtool was not found (Debian package `prometheus`)');
    return null;
  }
  // The status is null when the process was ended by a signal or did not start. It becomes -1,
  // which the caller's comparison with 0 rejects.
  return { status: result.status ?? -1, output: `${result.stdout}${result.stderr}` };
}

describe('bearer token check', () => {
  test('only the exact token after "Bearer" is accepted', () => {
    // The scheme matches in either case, but the token must match whole: one character more, one
    // character less or a further word after it is refused. A missing header is refused like an
    // empty one.
    const cases: Array<[string | undefined, boolean]> = [
      [`Bearer ${TOKEN}`, true],
      [`bearer ${TOKEN}`, true],
      [undefined, false],
      ['', false],
      [TOKEN, false],
      [`Basic ${TOKEN}`, false],
      [`Bearer ${TOKEN}x`, false],
      [`Bearer ${TOKEN.slice(0, -1)}`, false],
      ['Bearer ', false],
      [`Bearer ${TOKEN} extra`, false],
    ];
    for (const [header, expected] of cases)
      assert.equal(bearerMatches(header, TOKEN), expected, String(header));
  });
});

test('uploads are counted as answers, feedback or other by their key', () => {
  const cases: Array<[string, string]> = [
    ['homework/1/3/4.mp3', 'answer'],
    ['homework/1/3/5.mp4', 'answer'],
    ['homework/1/3/audio.mp3', 'feedback'],
    ['homework/1/3/video.mp4', 'feedback'],
    ['chapters/1/video.mp4', 'other'],
    ['magazines/1/2/front.jpg', 'other'],
  ];
  for (const [key, kind] of cases) assert.equal(uploadKindOf(key), kind, key);
});

describe('metrics without a token', () => {
  let s: TestServer;
  before(async () => {
    // No metricsToken is passed, which is the condition this suite is about.
    s = await startServer();
  });
  after(() => s.close());

  test('/metrics is not served', async () => {
    // The last case matters most: with no token configured, an empty bearer value must not count
    // as equal to it. The answer is 404 rather than 401, as for a path that does not exist.
    const cases: Array<Record<string, string>> = [
      {},
      { authorization: `Bearer ${TOKEN}` },
      { authorization: 'Bearer ' },
    ];
    for (const headers of cases)
      assert.equal((await request(`${s.url}/metrics`, { headers })).status, 404);
  });
});

describe('metrics', () => {
  let s: TestServer;
  let fake: http.Server;
  // The fake endpoint reads this at the end of each request, so a test can change it and the next
  // push gets the new status.
  let pushAnswer = 200;

  const scrape = async () => {
    const res = await request(`${s.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(res.status, 200, res.text);
    // Version 0.0.4 in the content type names the Prometheus text format, which tells a scraper
    // how to parse the body.
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return { text: res.text, samples: parseExposition(res.text) };
  };

  before(async () => {
    fake = http.createServer((req, res) => {
      // The body has to be consumed even though nobody looks at it: without resume the end event
      // would not fire and the push would wait for an answer.
      req.resume();
      // The same JSON goes out with 200 and with 500, so the status alone makes a push count as
      // sent or failed.
      req.on('end', () => res.writeHead(pushAnswer).end('{"id":"fake"}'));
    });
    // Port 0 lets the system pick a free port. It is known once listening has begun, so this wait
    // must come before apiUrl is built from fake.address().
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    s = await startServer({
      metricsToken: TOKEN,
      oneSignal: {
        appId: 'app-1',
        restApiKey: 'key-1',
        apiUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/notifications`,
      },
    });
  });
  after(async () => {
    // The server goes first because it is the client of the fake endpoint, whose own close waits
    // for open connections to end.
    await s.close();
    await new Promise((r) => fake.close(r));
  });

  test('401 without the right bearer token', async () => {
    const cases: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer wrong-token' },
      { authorization: `Basic ${TOKEN}` },
      { authorization: TOKEN },
    ];
    for (const headers of cases) {
      const res = await request(`${s.url}/metrics`, { headers });
      assert.equal(res.status, 401, JSON.stringify(headers));
      assert.equal(res.headers.get('www-authenticate'), 'Bearer realm="metrics"');
      // The metric names checked here start with ziv_, so a refused request must not carry any
      // part of the scrape in its body.
      assert.doesNotMatch(res.text, /ziv_/);
    }
  });

  test('the counters follow a submission, an upload, an evaluation and its notice', async () => {
    // The starting values for the differences taken at the end.
    const before = (await scrape()).samples;
    // The waiting count must start at 0 because the check after the two submissions compares with
    // a plain 2, not with a difference.
    assert.equal(valueOf(before, 'ziv_waiting_submissions', { evaluator: 'Ravi Kumar' }), 0);

    // Refused sign-ins: a wrong password, and a number that is no number.
    const wrong = await s.api('subscribers/login', {
      body: { subscriber_mobileno: ASHA.mobile, subscriber_password: '9999' },
    });
    assert.equal(wrong.status, 401);
    const malformed = await s.api('evaluator/login', {
      body: { evaluator_mobileNo: 'abc', evaluator_password: '1' },
    });
    // Both refusals answer 401, yet the counter keeps them apart: the first is expected as
    // wrong_credentials, this one as malformed.
    assert.equal(malformed.status, 401);

    const asha = await s.signIn(ASHA);
    const karan = await s.signIn(KARAN);
    const ravi = await s.signIn(RAVI, 'evaluator');
    // Question 3's recording still uploading when Asha submits; Karan's waits unscored.
    const submitted = await s.api('homework/answer', {
      token: asha,
      body: demoSubmission({ 3: 2 }),
    });
    assert.equal(submitted.status, 200);
    assert.equal(
      (await s.api('homework/answer', { token: karan, body: demoSubmission() })).status,
      200,
    );
    const waiting = (await scrape()).samples;
    // The submission whose recording is still missing counts as waiting too, so both learners'
    // submissions are included.
    assert.equal(valueOf(waiting, 'ziv_waiting_submissions', { evaluator: 'Ravi Kumar' }), 2);

    // An uneven size makes the byte counter easy to check: ziv_upload_bytes_total must rise by
    // exactly 3210 for this one upload.
    const recording = Buffer.alloc(3210, 7);
    const address = await s.api('homework/uploadUrl', {
      token: asha,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    assert.equal(address.status, 200);
    const put = await fetch(address.json.presignedGETURL, { method: 'PUT', body: recording });
    assert.equal(put.status, 200);

    // Held in a variable because the second request sends the same scores again with just
    // readingScore changed.
    const scores = {
      answerId: submitted.json.answerId,
      listeningScore: '20',
      speechScore: '21',
      readingScore: '22',
      wrintingScore: '23',
    };
    const scored = await s.api('homework/evaluatorsubmitscores', { token: ravi, body: scores });
    assert.equal(scored.status, 200);
    // New scores for the same submission: an evaluation, but no second wait.
    assert.equal(
      (
        await s.api('homework/evaluatorsubmitscores', {
          token: ravi,
          body: { ...scores, readingScore: '25' },
        })
      ).status,
      200,
    );
    // The two tag filters joined by AND aim the notice at one subscriber, by mobile number. That
    // number must later be absent from the scraped text.
    const notice = {
      headings: { en: 'Evaluation received!!!' },
      contents: { en: 'You have received evaluation and scores for your previous assignment.' },
      filters: [
        { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
        { operator: 'AND' },
        { field: 'tag', key: 'user', relation: '=', value: ASHA.mobile },
      ],
    };
    // From here the push endpoint fails. The notify call then answers 502 and the notice stays in
    // the outbox, which the backlog of 1 shows.
    pushAnswer = 500;
    assert.equal((await s.api('notify', { token: ravi, body: notice })).status, 502);
    const failedPush = (await scrape()).samples;
    assert.equal(valueOf(failedPush, 'ziv_outbox_backlog', { outbox: 'push' }), 1);
    pushAnswer = 200;
    // Sending the same notice again succeeds and leaves nothing behind: the moves below expect one
    // failed push, one sent push and a backlog back at its starting value.
    assert.equal((await s.api('notify', { token: ravi, body: notice })).status, 200);
    // This call and the next exist for the request counters: one path holds an id that must be
    // folded into :answerId, the other matches no route and holds 12345, which must not appear in
    // the scrape.
    await s.api(`homework/viewScores/${submitted.json.answerId}`, { token: asha });
    await request(`${s.url}/api/no/such/route/12345`);

    const { samples: afterAll, text } = await scrape();
    // Also works for gauges: the waiting submissions go from 0 to 2 and, after one is scored, to
    // 1, so the move is 1.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      valueOf(afterAll, name, labels) - valueOf(before, name, labels);
    // The two scoring requests give one first and one revised evaluation but a single wait,
    // because the wait ends with the first scores. The labels must be complete, since valueOf
    // compares whole label sets; the duration series, for example, has no status label.
    const expectedMoves: Array<[string, Record<string, string>, number]> = [
      ['ziv_submissions_total', {}, 2],
      ['ziv_evaluations_total', { kind: 'first' }, 1],
      ['ziv_evaluations_total', { kind: 'revised' }, 1],
      ['ziv_submission_wait_seconds_count', {}, 1],
      ['ziv_uploads_total', { kind: 'answer' }, 1],
      ['ziv_upload_bytes_total', { kind: 'answer' }, recording.length],
      ['ziv_sign_ins_refused_total', { role: 'subscriber', reason: 'wrong_credentials' }, 1],
      ['ziv_sign_ins_refused_total', { role: 'evaluator', reason: 'malformed' }, 1],
      ['ziv_pushes_total', { result: 'failed' }, 1],
      ['ziv_pushes_total', { result: 'sent' }, 1],
      ['ziv_waiting_submissions', { evaluator: 'Ravi Kumar' }, 1],
      ['ziv_outbox_backlog', { outbox: 'push' }, 0],
      [
        'ziv_http_requests_total',
        { method: 'POST', route: '/api/homework/answer', status: '200' },
        2,
      ],
      [
        'ziv_http_requests_total',
        { method: 'GET', route: '/api/homework/viewScores/:answerId', status: '200' },
        1,
      ],
      ['ziv_http_requests_total', { method: 'PUT', route: '/storage/*', status: '200' }, 1],
      [
        'ziv_http_request_duration_seconds_count',
        { method: 'POST', route: '/api/homework/evaluatorsubmitscores' },
        2,
      ],
    ];
    for (const [name, labels, delta] of expectedMoves)
      assert.equal(moved(name, labels), delta, `${name} ${JSON.stringify(labels)}`);
    // The unknown path is counted under one fixed label, never under the path itself.
    assert.ok(
      afterAll.some(
        (x) =>
          x.name === 'ziv_http_requests_total' &&
          x.labels['route'] === '(unmatched)' &&
          x.labels['status'] === '404',
      ),
    );
    // Buckets are cumulative: the last one holds every request of the route.
    const scoring = { method: 'POST', route: '/api/homework/evaluatorsubmitscores' };
    // Keeps the order of the scrape, on which the checks of the last bucket and of the rising
    // values depend.
    const buckets = afterAll.filter(
      (x) =>
        x.name === 'ziv_http_request_duration_seconds_bucket' &&
        x.labels['route'] === scoring.route,
    );
    assert.equal(buckets.at(-1)!.labels['le'], '+Inf');
    assert.equal(buckets.at(-1)!.value, 2);
    // A bucket counts the requests up to its bound, including those of the smaller bounds, so a
    // value below the one before it would be wrong.
    for (let i = 1; i < buckets.length; i++) assert.ok(buckets[i]!.value >= buckets[i - 1]!.value);
    // Submission and scoring lie within this one test, so the sum must be a few seconds at most. A
    // sum of timestamps instead of differences would be far above 60.
    const wait = valueOf(afterAll, 'ziv_submission_wait_seconds_sum');
    assert.ok(wait >= 0 && wait < 60, `wait ${wait}`);
    const pool = (state: string) => valueOf(afterAll, 'ziv_db_pool_connections', { state });
    // The sizes vary with timing, so relations are checked instead of exact numbers: at least one
    // connection exists and the idle ones are part of the total.
    assert.ok(pool('total') >= 1 && pool('idle') <= pool('total') && pool('waiting') >= 0);
    assert.equal(valueOf(afterAll, 'ziv_database_up'), 1);

    // No label carries a raw path, an id, a mobile number or a token.
    for (const secret of [asha, karan, ravi, TOKEN, ASHA.mobile, RAVI.mobile, '12345'])
      assert.ok(!text.includes(secret), `the scrape shows ${secret.slice(0, 12)}`);
    for (const sample of afterAll) {
      for (const [label, value] of Object.entries(sample.labels)) {
        if (label === 'le' || label === 'status') continue; // bucket bounds and status codes
        // Refuses a value that is a number from end to end, such as 12 or 3.5, as an id or a
        // mobile number would be.
        assert.doesNotMatch(value, /^\d+(\.\d+)?$/, `${sample.name} ${label}="${value}"`);
        // A number filling a whole path segment means a raw path: /api/homework/viewScores/12
        // would fail, /api/homework/viewScores/:answerId passes.
        if (label === 'route' && value !== '(unmatched)')
          assert.doesNotMatch(value, /\/\d+(\/|$)/, `${sample.name} route="${value}"`);
      }
    }
  });

  // After the scripted run above, so that every metric has series to check.
  test('the scrape passes promtool check metrics', async (t) => {
    const check = promtoolCheck((await scrape()).text);
    if (check === null) return t.skip('promtool (Debian package `prometheus`) is not installed');
    // The tool's own output is the failure message, so its complaints show up in the test report.
    assert.equal(check.status, 0, check.output);
  });
});
