/*
 * Exercises the server from the outside, over real HTTP, and checks statuses, headers, bodies and
 * what ends up stored. Most suites start an in-process server in a before hook and share it among
 * their tests, so state left by an earlier test is visible to a later one. Servers started with
 * testHooks also answer under /__test, which the tests use to inject faults, read tables and the
 * SMS outbox, and reset the data. The restart suite stops and resumes one server on the same data,
 * and the last suite spawns the real entry point as a child process and talks to it through its
 * output, a port and signals.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/db/migrations';
import {
  ASHA,
  ON_POSTGRES,
  RAVI,
  demoSubmission,
  request,
  startServer,
  until,
  type TestServer,
} from './helpers';

describe('requests the server refuses', () => {
  let s: TestServer;
  let asha: string;
  before(async () => {
    // The limit is 65,536 bytes, and the oversized case below carries 71,680 characters in one
    // answer, so it is over the limit whatever else the body holds. The hooks are needed to read
    // the answers table back.
    s = await startServer({ testHooks: true, bodyLimit: 64 * 1024 });
    asha = await s.signIn(ASHA);
  });
  after(() => s.close());

  test('malformed and oversized JSON: 400 and 413, no stack trace, nothing stored', async () => {
    // Each entry is a label for failure messages, the raw body and the expected status. The second
    // body is valid JSON, so it checks that a top-level string is refused as well as a syntax
    // error.
    const cases: Array<[string, string, number]> = [
      ['broken JSON', '{"questionAnswers": [', 400],
      ['JSON text instead of object', '"answer"', 400],
      ['oversized', JSON.stringify({ ...demoSubmission({ 2: 'x'.repeat(70 * 1024) }) }), 413],
    ];
    for (const [name, body, status] of cases) {
      const res = await s.api('homework/answer', { token: asha, body });
      assert.equal(res.status, status, name);
      assert.equal(res.json.statusCode, status, name);
      // Matches a stack frame such as "at handler (app.ts:12:5)", which would reveal source paths
      // to the client.
      assert.doesNotMatch(res.text, /at .*\.(ts|js):\d+/, name);
    }
    // Relies on no earlier test in this suite having stored an answer, since the server is shared.
    assert.deepEqual((await request(`${s.url}/__test/db/answers`)).json, []);
  });

  test('unknown API paths are JSON 404', async () => {
    const res = await s.api('nothing/here');
    assert.equal(res.status, 404);
    assert.equal(res.json.statusCode, 404);
  });

  test('without a built app, navigations get a short note', async () => {
    const res = await request(`${s.url}/login`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /text\/plain/);
    assert.match(res.text, /not built/);
  });
});

describe('test hooks', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ testHooks: true });
  });
  after(() => s.close());

  test('faults: fail a number of times, stall until cleared', async () => {
    const token = await s.signIn(ASHA);
    const add = (body: unknown) => request(`${s.url}/__test/faults`, { body });
    assert.equal(
      (await add({ path: '/api/homework/viewScores', method: 'GET', mode: 'fail', times: 2 }))
        .status,
      201,
    );
    // With times set to 2, the first two calls use the fault up and the third gets through. The
    // calls are awaited one by one so that the order of the statuses is fixed.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await s.api('homework/viewScores', { token })).status);
    assert.deepEqual(statuses, [500, 500, 200]);

    await add({ path: '/api/homework/viewScores', method: 'GET', mode: 'stall' });
    let answered = false;
    // Not awaited here, because the response comes only after the faults are deleted further down;
    // awaiting it now would hang the test.
    const stalled = s.api('homework/viewScores', { token }).then((r) => {
      answered = true;
      return r;
    });
    // Waits for the server itself to report the held request. Without this, the check that nothing
    // was answered could pass merely because the request had not arrived yet.
    await until(
      async () => (await request(`${s.url}/__test/faults/stalled`)).json.stalled === 1,
      'the request is held',
    );
    assert.equal(answered, false);
    assert.equal(
      (await s.api('chapter/issues', { token })).status,
      200,
      'other routes still answer',
    );
    // Deleting the faults also releases the held request, which then completes normally with 200
    // instead of failing.
    assert.equal((await request(`${s.url}/__test/faults`, { method: 'DELETE' })).status, 200);
    assert.equal((await stalled).status, 200);

    // A path ending in "*" matches every upload below it; the browser sees the 500 (CORS headers).
    await add({ path: '/storage/homework/*', method: 'PUT', mode: 'fail', times: 1 });
    const address = (
      await s.api('homework/uploadUrl', {
        token,
        body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
      })
    ).json.presignedGETURL;
    const failed = await fetch(address, { method: 'PUT', body: 'x', headers: { origin: s.url } });
    assert.equal(failed.status, 500);
    assert.equal(failed.headers.get('access-control-allow-origin'), s.url);
    // The single failure was spent on the previous PUT, so the same signed address now accepts the
    // upload.
    assert.equal((await fetch(address, { method: 'PUT', body: 'x' })).status, 200);
  });

  test('reset drops everything and reseeds the demo', async () => {
    // Fills the answers table and the SMS outbox first, so the empty results after the reset prove
    // something was removed. Registering a subscriber is what puts the one message in the outbox.
    const token = await s.signIn(ASHA);
    await s.api('homework/answer', { token, body: demoSubmission() });
    await s.api('subscribers/', {
      body: {
        subscriberName: 'New Person',
        subscriberAddress1: 'Street 1',
        stateRefId: 1,
        cityRefId: 1,
        pincode: '560001',
        schoolRefId: 1,
        mobileNo: '9222222222',
        emailId: 'new.person@example.com',
      },
    });
    assert.equal((await request(`${s.url}/__test/outbox/sms`)).json.length, 1);
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    assert.deepEqual((await request(`${s.url}/__test/db/answers`)).json, []);
    assert.deepEqual((await request(`${s.url}/__test/outbox/sms`)).json, []);
    assert.equal(
      (await s.api('subscribers/getSubscriber', { token })).status,
      401,
      'old tokens are gone',
    );
    // The reset invalidated the earlier token, so a new sign-in is needed; its success also shows
    // that the demo account was seeded again.
    const again = await s.signIn(ASHA);
    assert.equal((await s.api('chapter/issues', { token: again })).json.data.length, 2);
    const stored = (await request(`${s.url}/__test/storage?prefix=chapters/`)).json;
    assert.ok(
      stored.some(
        (f: { key: string; size: number }) => f.key === 'chapters/1/video.mp4' && f.size > 1000,
      ),
    );
    const raw = await fetch(`${s.url}/__test/storage/chapters/1/picture.jpg`);
    assert.equal(raw.headers.get('content-type'), 'image/jpeg');
  });

  test('hooks do not exist unless enabled', async () => {
    const plain = await startServer();
    try {
      for (const path of ['/__test/outbox/sms', '/__test/db/answers', '/__test/storage?prefix=']) {
        assert.equal((await request(`${plain.url}${path}`)).status, 404, path);
      }
      assert.equal((await request(`${plain.url}/__test/reset`, { method: 'POST' })).status, 404);
      assert.equal(
        (
          await request(`${plain.url}/__test/faults`, {
            body: { path: '/api/state/', mode: 'fail' },
          })
        ).status,
        404,
      );
      // A control check: ordinary routes still answer, so the 404s above come from the absent
      // hooks and not from a server that serves nothing. It also uses the very path the refused
      // fault named.
      assert.equal((await plain.api('state/')).status, 200);
    } finally {
      await plain.close();
    }
  });
});

describe('data across restarts', () => {
  test('submissions, evaluations, stored files and signed addresses survive a restart', async () => {
    // With no secret given, the server generates its own signing key, and the checks after the
    // restart depend on that key being kept.
    const s = await startServer({ secret: undefined });
    try {
      const asha = await s.signIn(ASHA);
      const ravi = await s.signIn(RAVI, 'evaluator');
      const answerId = (await s.api('homework/answer', { token: asha, body: demoSubmission() }))
        .json.answerId;
      await s.api('homework/evaluatorsubmitscores', {
        token: ravi,
        body: { answerId, listeningScore: '20' },
      });
      const upload = await s.api('homework/uploadUrl', {
        token: asha,
        body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
      });
      await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'video bytes' });
      // Signed before the restart and fetched after it. The address is absolute, so the restarted
      // server must come back on the same host and port as well as accept the old signature.
      const read = (
        await s.api('chapter/getvideo', { token: ravi, body: { key: 'homework/1/1/5.mp4' } })
      ).json.presignedGETURL;

      await s.restart();

      assert.equal((await fetch(read)).status, 200, 'the generated signing key is kept');
      assert.equal(await (await fetch(read)).text(), 'video bytes');
      const details = await s.api(`homework/viewScores/${answerId}`, { token: asha });
      assert.equal(details.status, 200, 'tokens survive too');
      // The score was sent as the string '20' and must come back as the number 20, because strict
      // equality tells them apart.
      assert.equal(details.json.data.listeningScore, 20);
      assert.equal(
        (await s.api('homework/evaluatorHomework', { token: ravi })).json.data.length,
        1,
      );
      // The schema version is read straight from the SQLite file, which is not there to inspect
      // when the tests run on Postgres. Comparing with the length of the migration list keeps the
      // check right when a migration is added.
      if (!ON_POSTGRES) {
        const db = new Database(join(s.dataDir, 'ziv.sqlite'), { readonly: true });
        try {
          assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
        } finally {
          db.close();
        }
      }
      // Seeding again on the second start would either fail or leave more than three rows.
      assert.deepEqual(
        await s.sql('SELECT COUNT(*) AS n FROM subscribers'),
        [{ n: 3 }],
        'not seeded twice',
      );
    } finally {
      await s.close();
    }
  });
});

describe('serving the app', () => {
  let s: TestServer;
  let appDir: string;
  const index =
    '<!doctype html><html><body><app-root></app-root><script src="main-ABCD1234.js"></script></body></html>';
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  before(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'ziv-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), index);
    writeFileSync(join(appDir, 'main-ABCD1234.js'), script);
    writeFileSync(join(appDir, 'main-ABCD1234.js.gz'), gzipSync(script));
    writeFileSync(join(appDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    s = await startServer({ appDir });
  });
  after(async () => {
    // The server is closed before the directory it serves from is deleted.
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('index page, hashed files compressed and cached, app routes fall back to the index', async () => {
    const root = await fetch(`${s.url}/`);
    assert.equal(await root.text(), index);
    // The index keeps its name between builds, so browsers must revalidate it to learn new script
    // names. A hashed file can be cached for 31,536,000 seconds, which is 365 days, because
    // changed content gets a new name.
    assert.equal(root.headers.get('cache-control'), 'no-cache');

    const js = await fetch(`${s.url}/main-ABCD1234.js`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(js.headers.get('content-encoding'), 'gzip');
    assert.match(js.headers.get('cache-control') ?? '', /max-age=31536000.*immutable/);
    // fetch decompresses the body itself, so the text is compared with the plain script although
    // the header says gzip.
    assert.equal(await js.text(), script);

    // No files exist at these paths; they belong to the app's own router, so a reload or bookmark
    // must receive the index with status 200, with or without a query string.
    for (const path of [
      '/login',
      '/subscribertabs/subscribertabs/issues',
      '/evaluatortabs/evaluatortabs/homeworkdetails?answerId=3',
    ]) {
      const res = await fetch(`${s.url}${path}`);
      assert.equal(res.status, 200, path);
      assert.equal(await res.text(), index, path);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    }
    // The fallback must not cover missing scripts or API routes, or callers would get HTML with
    // status 200 where they expect code or JSON.
    assert.equal((await fetch(`${s.url}/missing-file.js`)).status, 404);
    assert.equal((await s.api('no/such/route')).status, 404);
    assert.equal((await fetch(`${s.url}/assets/logo.svg`)).status, 200);
  });

  test('JSON answers are compressed for clients that accept it', async () => {
    const token = await s.signIn(ASHA);
    const res = await fetch(`${s.url}/api/homework/`, {
      headers: { 'x-auth-token': token, 'accept-encoding': 'gzip' },
    });
    assert.equal(res.headers.get('content-encoding'), 'gzip');
    assert.ok(((await res.json()) as { totalQuestion: unknown[] }).totalQuestion.length > 0);
  });
});

describe('the server process', () => {
  test('starts from the environment, prints the address and demo accounts, stops on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ziv-main-'));
    // The script path is relative and the child inherits the working directory, so the tests must
    // be run from the directory that contains server/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0', // the system picks the port; the banner tells it
        HOST: '127.0.0.1',
        ZIV_DATA_DIR: dataDir,
        NODE_ENV: 'test',
        ZIV_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the key check at the end covers error output as well as
    // the banner.
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // Registered before any signal is sent, so the exit cannot be missed. The code is null when a
    // signal kills the process, so expecting 0 proves that the server handled SIGTERM and shut
    // down by itself.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      await until(() => output.includes('Demo accounts'), 'the banner is printed', 30_000);
      // A banner ending in localhost:53124/ yields '53124'. A '0' would mean the configured value
      // was printed instead of the port the system picked.
      const port = /ZIV is running at http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      assert.ok(port && port !== '0', output);
      for (const account of [
        '9000000001 / 1234',
        '9000000002 / 2345',
        '9000000003 / 3456',
        '9100000001 / 4321',
      ]) {
        assert.ok(output.includes(account), account);
      }
      const res = await request(`http://127.0.0.1:${port}/api/subscribers/login`, {
        body: { subscriber_mobileno: ASHA.mobile, subscriber_password: ASHA.password },
      });
      assert.equal(res.status, 200);
      assert.equal((await request(`http://127.0.0.1:${port}/__test/outbox/sms`)).status, 404);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.doesNotMatch(output, /[0-9a-f]{64}/, 'the signing key is never printed');
    } finally {
      // Runs when an assertion failed before the child stopped, so that no server process outlives
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
