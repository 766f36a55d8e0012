/*
 * Checks the health endpoints and the shutdown of the server over real HTTP connections. The first
 * suite works on a server it can reach into, flipping the app's draining flag and deleting its
 * storage folder between requests. The second starts the server as a separate process, since it
 * sends a real signal and waits for the exit code.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ASHA, request, startServer, startServerProcess, until, type TestServer } from './helpers';

describe('health and readiness', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('/healthz while the process runs; /readyz with the database and the store, not while draining', async () => {
    const health = await request(`${s.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { status: 'ok' });
    const ready = await request(`${s.url}/readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.json, { status: 'ready', database: 'ok', storage: 'ok' });
    // Setting the flag by hand gives the draining answers without starting a shutdown. The finally
    // block clears it again, because the missing-storage check further down must get its 503 from
    // the storage and not from draining.
    s.app.lifecycle.draining = true;
    try {
      const draining = await request(`${s.url}/readyz`);
      assert.equal(draining.status, 503);
      assert.equal(draining.headers.get('connection'), 'close');
      assert.equal((await request(`${s.url}/healthz`)).status, 200, 'still alive');
    } finally {
      s.app.lifecycle.draining = false;
    }
    // The store gone (its folder removed): not ready, and saying which part is missing.
    rmSync(join(s.dataDir, 'storage'), { recursive: true, force: true });
    const broken = await request(`${s.url}/readyz`);
    assert.equal(broken.status, 503);
    assert.deepEqual(broken.json, {
      status: 'unavailable',
      database: 'ok',
      storage: 'unreachable',
    });
  });
});

describe('SIGTERM', () => {
  test('an upload in flight is finished and stored, new connections are refused, then the process exits', async () => {
    const server = await startServerProcess();
    const { base, port, dataDir } = server;
    try {
      await until(() => server.output().includes('Demo accounts'), 'the demo data is in', 30_000);
      const signIn = await request(`${base}/api/subscribers/login`, {
        body: { subscriber_mobileno: ASHA.mobile, subscriber_password: ASHA.password },
      });
      const upload = await request(`${base}/api/homework/uploadUrl`, {
        token: signIn.json.token,
        body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
      });
      const address = new URL(upload.json.presignedGETURL);

      // Half of the upload is sent, then the signal.
      let exitCode: Promise<number | null> | undefined;
      // Settles with the status of the upload, or rejects if the connection breaks or a step of
      // the chain below fails.
      const answered = new Promise<number>((resolve, reject) => {
        const put = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'PUT',
            path: address.pathname + address.search,
            headers: { 'content-length': '8' },
          },
          (res) => {
            // The body is not needed, but it has to be read off for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        put.on('error', reject);
        // These are 4 of the 8 bytes announced in content-length, so the request stays open until
        // put.end('done') sends the other 4.
        put.write('ID3 ');
        const incoming = join(dataDir, 'storage', '.incoming');
        // The order matters: an entry in .incoming shows that the server has begun the upload,
        // then comes the signal, and the rest is sent only once new connections are refused.
        void until(() => readdirSync(incoming).length > 0, 'the upload has begun')
          .then(() => {
            // The exit promise is stored, not returned: waiting for it here would block the chain,
            // as the process is expected to stay up until the upload ends.
            exitCode = server.signal('SIGTERM');
          })
          .then(() => until(() => refused(base), 'new connections are refused'))
          .then(() => put.end('done'), reject);
      });
      assert.equal(await answered, 200);
      // Set by now, because the chain assigns it before it sends the last bytes.
      assert.equal(await exitCode, 0);
      assert.equal(
        readFileSync(join(dataDir, 'storage', 'homework', '1', '1', '3.mp3'), 'utf8'),
        'ID3 done',
      );
    } finally {
      await server.close();
    }
  });
});

/**
 * An HTTP answer of whatever status counts as accepted; fetch rejects only when no response can be
 * had.
 */
async function refused(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/healthz`);
    return false;
  } catch {
    return true;
  }
}
