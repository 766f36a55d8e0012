/*
 * Checks the storage routes end to end by asking the API for signed addresses, sending or fetching
 * bytes through them, and comparing the results with what was sent or with the files on disk. The
 * tests in the first describe block share one server, its data directory, two signed-in
 * subscribers and an adjustable clock, so files stored by one test are still there for the next.
 * Two helpers write requests by hand where `fetch` gives too little control: over chunked bodies
 * and over the order in which several uploads arrive. A third sends paths exactly as written. The
 * last block runs the file store's start-up clean-up on its own temporary directory.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FileStore, STALE_UPLOAD_MS } from '../src/storage/file-store';
import { ASHA, KARAN, startServer, until, type TestServer } from './helpers';

/**
 * 262,144 bytes. The bodies meant to be accepted must stay within it; the largest of the racing
 * uploads is 207,000.
 */
const LIMIT = 256 * 1024;

/**
 * Sends a body in chunks without a Content-Length, as a streaming client would, and resolves
 * with the status the server answered. A connection dropped before any answer is a failure.
 */
function putChunked(url: string, chunks: Buffer[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(url, { method: 'PUT' }, (res) => {
      answered = true;
      // Discards the answer's body; an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Once the server has answered, it may close before the rest of the body is sent.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const send = (i: number): void => {
      if (i === chunks.length) {
        req.end();
        return;
      }
      // `write` returns false once the request's buffer is full, and the next chunk then waits for
      // the drain event, so the body is not piled up in memory.
      if (req.write(chunks[i]!)) send(i + 1);
      else req.once('drain', () => send(i + 1));
    };
    send(0);
  });
}

/**
 * PUTs several bodies to one address at once, chunk by chunk in turn, so that they reach the
 * server interleaved; resolves with each one's status.
 */
async function putInterleaved(url: string, bodies: Buffer[], chunk = 4096): Promise<number[]> {
  // Opens all the requests before any body is sent, each with its own promise for the status.
  const puts = bodies.map(() => {
    const req = http.request(url, { method: 'PUT' });
    let answered = false;
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        answered = true;
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
    });
    return { req, status };
  });
  // The longest body sets the number of rounds: 207,000 bytes in chunks of 4,096 make 51, while
  // 200,000 bytes need 49. A shorter body has an empty part in the rounds left over and writes
  // nothing.
  const rounds = Math.max(...bodies.map((b) => Math.ceil(b.length / chunk)));
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another body, so that none of them is always the last to write.
    const order = puts.map((_, i) => (i + round) % puts.length);
    // Waiting for each write of the round keeps the bodies in step; otherwise one upload could run
    // far ahead and the interleaving would be lost.
    await Promise.all(
      order.map((i) => {
        const part = bodies[i]!.subarray(round * chunk, (round + 1) * chunk);
        return part.length === 0
          ? undefined
          : new Promise<void>((resolve) => puts[i]!.req.write(part, () => resolve()));
      }),
    );
  }
  // Ended only after the last round, so no upload can complete while another still has chunks to
  // send.
  for (const { req } of puts) req.end();
  return Promise.all(puts.map((p) => p.status));
}

/**
 * Takes just the host and port from the server's address and hands `path` over untouched, so dots
 * and percent escapes reach the server as the test wrote them. A PUT carries a one-byte body.
 */
function rawRequest(method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(serverUrl);
    const req = http.request({ hostname, port, path, method }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'PUT' ? 'x' : undefined);
  });
}
/**
 * Filled in by the `before` hook of the storage tests; `rawRequest` stands outside that block and
 * cannot see its variables.
 */
let serverUrl = '';

describe('storage', () => {
  let s: TestServer;
  let asha: string;
  let karan: string;
  // The server reads its time from this variable, so a test can let addresses expire without
  // waiting. A test that moves it must put it back, because the later tests share it.
  let now = Date.now();
  // The file goes under the signed-in subscriber's own number: `5.mp4` with the `asha` token is
  // later read as `homework/1/1/5.mp4`, and with the `karan` token as `homework/1/3/5.mp4`.
  const uploadUrl = async (token: string, file: string) =>
    (
      await s.api('homework/uploadUrl', {
        token,
        body: { filebasepath: 'homework', homeworkid: 1, file },
      })
    ).json.presignedGETURL as string;
  const readUrl = async (token: string, key: string) =>
    (await s.api('chapter/getvideo', { token, body: { key } })).json.presignedGETURL as string;
  const storedFiles = () =>
    readdirSync(join(s.dataDir, 'storage', 'homework'), { recursive: true });
  // Partial files live in `.incoming` until their upload is finished or refused, so an empty list
  // means nothing was left over.
  const pending = () => readdirSync(join(s.dataDir, 'storage', '.incoming'));
  /** Stores `bytes` as the caller's answer `file` and returns them. */
  const uploaded = async (token: string, file: string, bytes = randomBytes(2000)) => {
    const put = await fetch(await uploadUrl(token, file), { method: 'PUT', body: bytes });
    assert.equal(put.status, 200, `upload of ${file}`);
    return bytes;
  };

  before(async () => {
    s = await startServer({ maxUploadBytes: LIMIT, clock: () => now });
    serverUrl = s.url;
    // Nothing is submitted here: an answer's recording can be replaced until its homework is.
    [asha, karan] = await Promise.all([s.signIn(ASHA), s.signIn(KARAN)]);
  });
  after(() => s.close());

  test('PUT without headers stores the exact bytes; GET returns them with their type', async () => {
    const bytes = randomBytes(100_000);
    const put = await fetch(await uploadUrl(asha, '5.mp4'), { method: 'PUT', body: bytes });
    assert.equal(put.status, 200);
    assert.equal(await put.text(), '');
    const get = await fetch(await readUrl(asha, 'homework/1/1/5.mp4'));
    assert.equal(get.status, 200);
    // The upload named no type, so this one has to come from the stored file's name.
    assert.equal(get.headers.get('content-type'), 'video/mp4');
    assert.equal(get.headers.get('accept-ranges'), 'bytes');
    assert.ok(Buffer.from(await get.arrayBuffer()).equals(bytes));
  });

  test('PUT with any content type is stored raw, and a new upload replaces the file', async () => {
    // One address serves all three uploads, so a signed address can be used again until it
    // expires.
    const address = await uploadUrl(asha, '3.mp3');
    for (const type of ['application/json', 'text/plain', 'audio/mpeg']) {
      // The body is valid JSON on purpose: sent as `application/json`, it would be lost or altered
      // if a JSON parser got to it before the storage route did.
      const body = Buffer.from(`{"not": "parsed", "type": "${type}"}`);
      assert.equal(
        (await fetch(address, { method: 'PUT', body, headers: { 'content-type': type } })).status,
        200,
        type,
      );
      const back = await fetch(await readUrl(asha, 'homework/1/1/3.mp3'));
      assert.equal(back.headers.get('content-type'), 'audio/mpeg');
      assert.ok(Buffer.from(await back.arrayBuffer()).equals(body), type);
    }
  });

  test('range reads for seeking players', async () => {
    const bytes = randomBytes(5000);
    await fetch(await uploadUrl(karan, '5.mp4'), { method: 'PUT', body: bytes });
    const address = await readUrl(karan, 'homework/1/3/5.mp4');
    // Each case is the range asked for, the status, the `Content-Range` and the bytes expected.
    // Both ends of a range are inclusive, so 0-99 is 100 bytes, and -10 means the last ten, 4990
    // to 4999. The last byte is number 4999, so a range starting at 5000 cannot be met and gets
    // 416 with only the size.
    const cases: Array<[string, number, string | null, Buffer | null]> = [
      ['bytes=0-99', 206, 'bytes 0-99/5000', bytes.subarray(0, 100)],
      ['bytes=4990-', 206, 'bytes 4990-4999/5000', bytes.subarray(4990)],
      ['bytes=-10', 206, 'bytes 4990-4999/5000', bytes.subarray(4990)],
      ['bytes=1000-1000', 206, 'bytes 1000-1000/5000', bytes.subarray(1000, 1001)],
      ['bytes=5000-', 416, 'bytes */5000', null],
      // An invalid range (last byte before the first) is ignored: the whole file.
      ['bytes=10-5', 200, null, bytes],
      ['bytes=5-3', 200, null, bytes],
    ];
    for (const [range, status, contentRange, expected] of cases) {
      const res = await fetch(address, { headers: { range } });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      const body = Buffer.from(await res.arrayBuffer());
      if (expected) {
        assert.ok(body.equals(expected), range);
        assert.equal(res.headers.get('content-length'), String(expected.length));
      }
    }
    // An address signed for reading also answers HEAD, which reports the full size.
    const head = await fetch(address, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), '5000');
  });

  test('tampered, swapped, expired and unsigned addresses are refused', async () => {
    const original = await uploaded(asha, '5.mp4');
    const get = new URL(await readUrl(asha, 'homework/1/1/5.mp4'));
    const put = new URL(await uploadUrl(asha, '5.mp4'));
    // Works on a copy, so each case differs from the valid address in just one respect.
    const variant = (u: URL, change: (v: URL) => void) => {
      const copy = new URL(u);
      change(copy);
      return copy.toString();
    };
    // The flipped case replaces the first character with one sure to differ: an A becomes a B, and
    // anything else becomes an A.
    const sig = get.searchParams.get('sig')!;
    const cases: Array<[string, string, string]> = [
      [
        'flipped signature',
        'GET',
        variant(get, (u) => u.searchParams.set('sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))),
      ],
      [
        'later expiry',
        'GET',
        variant(get, (u) =>
          u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)),
        ),
      ],
      ['other key', 'GET', variant(get, (u) => (u.pathname = '/storage/homework/1/3/5.mp4'))],
      ['no signature', 'GET', variant(get, (u) => (u.search = ''))],
      ['read address used to write', 'PUT', get.toString()],
      ['write address used to read', 'GET', put.toString()],
    ];
    for (const [name, method, address] of cases) {
      const res = await fetch(address, { method, body: method === 'PUT' ? 'evil' : undefined });
      assert.equal(res.status, 403, name);
    }
    // Sixteen minutes on, both addresses must have expired, so this step depends on their lifetime
    // being shorter than that.
    now += 16 * 60_000;
    assert.equal((await fetch(get)).status, 403, 'expired read');
    assert.equal((await fetch(put, { method: 'PUT', body: 'late' })).status, 403, 'expired write');
    // Back to real time before new addresses are requested, here and in the tests that follow.
    now = Date.now();
    // Compares with the bytes stored at the start, which shows that neither refused write, the one
    // through a read address or the late one, changed the file.
    const intact = await fetch(await readUrl(asha, 'homework/1/1/5.mp4'));
    assert.ok(
      Buffer.from(await intact.arrayBuffer()).equals(original),
      'the stored file is intact',
    );
  });

  test('traversal and foreign keys are refused before any signature check', async () => {
    const paths = [
      '/storage/homework/1/1/../../../../etc/passwd',
      '/storage/homework/1/1/%2e%2e/%2e%2e/x.mp4',
      '/storage/%2Fetc%2Fpasswd',
      '/storage/signing-key',
      '/storage/ziv.sqlite',
      '/storage/homework/1/1/5.mp4%00.jpg',
    ];
    for (const path of paths) {
      // The expiry lies far ahead and the signature is a plausible but wrong one. A 403 would
      // therefore mean that the path had got as far as the signature check, and that is why only
      // 400 and 404 pass.
      for (const method of ['GET', 'PUT']) {
        // Sent as written: fetch would resolve the dots before sending.
        const status = await rawRequest(method, `${path}?expires=9999999999&sig=${'A'.repeat(43)}`);
        assert.ok([400, 404].includes(status), `${method} ${path}: ${status}`);
      }
    }
  });

  test('oversized uploads get 413 and leave nothing behind', async () => {
    // No earlier test may store a `4.mp3`, because the check below looks for that name under
    // either subscriber.
    const address = await uploadUrl(karan, '4.mp3');
    // Declares its length up front, one byte over the limit.
    const declared = await fetch(address, { method: 'PUT', body: Buffer.alloc(LIMIT + 1) });
    assert.equal(declared.status, 413);
    // Six chunks of 65,536 bytes make 393,216. The first four fill the limit exactly and the fifth
    // passes it, and as no length is declared, the server can find that out only by counting what
    // arrives.
    const chunk = Buffer.alloc(64 * 1024, 1);
    assert.equal(
      await putChunked(
        address,
        Array.from({ length: 6 }, () => chunk),
      ),
      413,
    );
    // The refused body's partial file is removed once its stream has ended.
    await until(() => pending().length === 0, 'the partial upload is removed');
    assert.equal(
      storedFiles().some((f) => String(f).endsWith('4.mp3')),
      false,
    );
    // Exactly at the limit is accepted.
    assert.equal((await fetch(address, { method: 'PUT', body: Buffer.alloc(LIMIT) })).status, 200);
  });

  test('concurrent uploads to many keys all arrive intact', async () => {
    const files = ['3.mp3', '4.mp3', '5.mp4'];
    const done = await Promise.all(
      [asha, karan].flatMap((token, t) =>
        files.map(async (file) => {
          // Sizes differ between the two subscribers, 50,005 and 51,005 bytes, but not between one
          // subscriber's files. The random contents are what would reveal bytes stored under the
          // wrong key.
          const bytes = randomBytes(50_000 + t * 1000 + file.length);
          const res = await fetch(await uploadUrl(token, file), { method: 'PUT', body: bytes });
          return { status: res.status, key: `homework/1/${t === 0 ? 1 : 3}/${file}`, bytes, token };
        }),
      ),
    );
    for (const j of done) {
      assert.equal(j.status, 200);
      const back = Buffer.from(await (await fetch(await readUrl(j.token, j.key))).arrayBuffer());
      assert.ok(back.equals(j.bytes), j.key);
    }
    assert.deepEqual(pending(), []);
  });

  test('uploads racing to one key leave exactly one of them, whole', async () => {
    const address = await uploadUrl(karan, '5.mp4');
    // Take i is filled with the byte i + 1 and is 1,000 bytes longer than the one before. A file
    // mixed from two takes, or a short take with the tail of a longer one behind it, would equal
    // none of them.
    const takes = Array.from({ length: 8 }, (_, i) => Buffer.alloc(200_000 + i * 1000, i + 1));
    // All eight uploads succeed, although seven of them are replaced or never seen by a reader.
    assert.deepEqual(
      await putInterleaved(address, takes),
      takes.map(() => 200),
    );
    const back = Buffer.from(
      await (await fetch(await readUrl(karan, 'homework/1/3/5.mp4'))).arrayBuffer(),
    );
    assert.ok(
      takes.some((take) => take.equals(back)),
      `the stored file (${back.length} bytes) is one whole take, not a mix`,
    );
    assert.deepEqual(pending(), []);
  });

  test('CORS: the app origin may PUT and read; other origins get no CORS headers', async () => {
    await uploaded(asha, '5.mp4');
    const address = await uploadUrl(asha, '5.mp4');
    const preflight = (origin: string) =>
      fetch(address, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT' },
      });
    // Each allowed origin must be echoed back by name, not answered with a wildcard.
    for (const origin of [
      s.url,
      `http://localhost:${new URL(s.url).port}`,
      'capacitor://localhost',
      'http://localhost',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.headers.get('access-control-allow-origin'), origin, origin);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /PUT/);
    }
    const foreign = await preflight('https://evil.example.com');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // A browser hides `Content-Range` from a page of another origin unless the answer exposes it,
    // so a player reading ranges from the app's origin depends on the last check here.
    const read = await fetch(await readUrl(asha, 'homework/1/1/5.mp4'), {
      headers: { origin: 'capacitor://localhost', range: 'bytes=0-1' },
    });
    assert.equal(read.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /content-range/i);
  });

  test('a read address is handed out only for a stored recording', async () => {
    // The key lies in the caller's own folder and no test uploads it, so the 404 comes from the
    // recording being absent and not from a foreign key.
    const res = await s.api('chapter/getvideo', {
      token: karan,
      body: { key: 'homework/1/3/audio.mp3' },
    });
    assert.equal(res.status, 404);
  });
});

describe('the file store at start-up', () => {
  test('removes uploads a crash cut off, and leaves those another instance is writing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ziv-store-'));
    try {
      const incoming = join(root, '.incoming');
      mkdirSync(incoming);
      const now = Date.now();
      // Each case is a file name, its modification time and whether it must survive. The last one
      // is a second past the stale limit.
      const cases: Array<[string, number, boolean]> = [
        ['written just now', now, true],
        ['untouched for a minute', now - 60_000, true],
        ['untouched for longer than an upload ever pauses', now - STALE_UPLOAD_MS - 1000, false],
      ];
      for (const [name, mtime] of cases) {
        const file = join(incoming, `${name}.part`);
        writeFileSync(file, 'partial');
        // `utimesSync` takes seconds, while these times are in milliseconds.
        utimesSync(file, mtime / 1000, mtime / 1000);
      }
      // The clean-up gets the same `now` that the ages were worked out from, so time spent writing
      // the files cannot shift a case across the limit.
      await new FileStore(root, LIMIT).init(now);
      for (const [name, , kept] of cases)
        assert.equal(readdirSync(incoming).includes(`${name}.part`), kept, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
