/*
 * Checks what the server does with files that appear, linger or are cut short on disk while it
 * runs. Uploads are held half-sent by announcing more bytes than are written, and file times are
 * set back to imitate age. The first two groups use a server started by the helper with short or
 * special settings; the last test needs a separate process, because it ends it with a signal.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STALE_UPLOAD_MS } from '../src/storage/file-store';
import {
  ASHA,
  request,
  startServer,
  startServerProcess,
  storagePath,
  until,
  type TestServer,
} from './helpers';

describe('temporary files of uploads, while the server runs', () => {
  let s: TestServer;
  let incoming: string;
  before(async () => {
    // Sweeping every 50 ms lets the test wait for a sweep instead of a restart.
    s = await startServer({ uploadSweepMs: 50 });
    incoming = join(s.dataDir, 'storage', '.incoming');
  });
  after(() => s.close());

  test('one a crash left is removed without a restart; one being written here or elsewhere stays', async () => {
    // An upload of this instance in flight, quiet for longer than the files a sweep takes.
    const token = await s.signIn(ASHA);
    const upload = await s.api('homework/uploadUrl', {
      token,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    // 100 bytes are announced and 4 written, so the server keeps the request open and its
    // temporary file in place.
    const put = http.request(`${s.url}${storagePath(upload.json.presignedGETURL)}`, {
      method: 'PUT',
      headers: { 'content-length': '100' },
    });
    // Destroying the request later may raise an error event, which would bring down the test run
    // if nobody listened.
    put.on('error', () => undefined);
    put.write('ID3 ');
    await until(() => readdirSync(incoming).length === 1, 'the upload has begun');
    const [ours] = readdirSync(incoming);
    // A minute past the stale limit; utimes takes seconds, hence the division.
    const old = (Date.now() - STALE_UPLOAD_MS - 60_000) / 1000;
    // Our own upload now looks as old as the crashed one, so its age alone would get it swept. It
    // may stay only because this instance is still writing it.
    utimesSync(join(incoming, ours!), old, old);

    const left = join(incoming, 'left-by-a-crash.part');
    writeFileSync(left, 'partial');
    utimesSync(left, old, old);
    // Another instance on the same folder, writing right now.
    const elsewhere = join(incoming, 'another-instance.part');
    // Keeps its fresh time: a recent change is the only sign of life this instance has of a file
    // it is not writing.
    writeFileSync(elsewhere, 'partial');

    await until(() => !existsSync(left), 'the crashed upload is swept');
    // Directory order is not fixed, so both lists are sorted.
    assert.deepEqual(readdirSync(incoming).sort(), ['another-instance.part', ours].sort());
    put.destroy();
    await until(() => !readdirSync(incoming).includes(ours!), 'the cut upload cleans up');
  });
});

describe('an app built after the server started', () => {
  let s: TestServer;
  let appDir: string;
  before(async () => {
    // Only the parent folder is created; the app folder itself must be absent when the server
    // starts.
    appDir = join(mkdtempSync(join(tmpdir(), 'ziv-late-app-')), 'browser');
    s = await startServer({ appDir });
  });
  after(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('is served without a restart', async () => {
    const before = await request(`${s.url}/login`);
    assert.equal(before.status, 200);
    assert.match(before.text, /not built yet/);

    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZIV</title>');
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
    // A page route such as /login gets index.html, but a missing script must give 404 rather than
    // the page.
    const cases: Array<[string, number, RegExp]> = [
      ['/login', 200, /<title>ZIV<\/title>/],
      ['/', 200, /<title>ZIV<\/title>/],
      ['/main-ABCD1234.js', 200, /console\.log/],
      ['/no-such-file.js', 404, /Not found/],
    ];
    for (const [path, status, body] of cases) {
      const res = await request(`${s.url}${path}`);
      assert.equal(res.status, status, path);
      assert.match(res.text, body, path);
    }
  });
});

test('an upload cut off by the drain leaves nothing in the folder of uploads in progress', async () => {
  // One second of drain, so that the unfinished upload is soon cut off.
  const server = await startServerProcess({ ZIV_DRAIN_SECONDS: '1' });
  const incoming = join(server.dataDir, 'storage', '.incoming');
  try {
    const signIn = await request(`${server.base}/api/subscribers/login`, {
      body: { subscriber_mobileno: ASHA.mobile, subscriber_password: ASHA.password },
    });
    const upload = await request(`${server.base}/api/homework/uploadUrl`, {
      token: signIn.json.token,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    const put = http.request(`${server.base}${storagePath(upload.json.presignedGETURL)}`, {
      method: 'PUT',
      headers: { 'content-length': '1000' },
    });
    put.on('error', () => undefined);
    put.write('ID3 ');
    await until(() => readdirSync(incoming).length > 0, 'the upload has begun');
    // The client still holds its request open here, with 4 of 1000 bytes sent, so the upload
    // cannot end by completing.
    assert.equal(await server.signal('SIGTERM'), 0);
    // Looked at before the client hangs up, so the empty folder is the server's own doing.
    assert.deepEqual(readdirSync(incoming), []);
    put.destroy();
  } finally {
    await server.close();
  }
});
