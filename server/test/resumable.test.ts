/*
 * Tests uploads sent in numbered parts that can be cut and resumed, end to end over HTTP against
 * two server instances that share one database and one store. A test asks for an offer, PUTs parts
 * to the signed addresses in it, may ask again with the same upload id to learn what is still
 * lacking, and then completes the upload, after which the stored bytes are compared by SHA-256.
 * The same sequence runs on local files and against an S3 server, first for a learner's answers
 * and then for a teacher's feedback. Both instances read one adjustable clock, so expiry is tested
 * without waiting. The setup before each test resets the data before signing in, so tokens belong
 * to the state the test starts from.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ServerOptions } from '../src/config';
import { hashPassword } from '../src/security/passwords';
import { createSigner } from '../src/security/signing';
import { FileStore } from '../src/storage/file-store';
import { missingParts, partLength } from '../src/storage/resumable';
import { decodeUploadId, encodeUploadId } from '../src/storage/s3-parts';
import { S3Store } from '../src/storage/s3-store';
import { startS3 } from './s3-server';
import {
  ASHA,
  demoSubmission,
  KARAN,
  RAVI,
  request,
  SECRET,
  startServer,
  type TestServer,
  until,
} from './helpers';

/**
 * Small enough that a 2500-byte file makes three parts of 1000, 1000 and 500 bytes, so the tests
 * meet full parts and a shorter last one. A file of exactly this size is still offered as a single
 * PUT.
 */
const PART = 1000;
/**
 * In seconds, while the clocks below count milliseconds, which is why the tests multiply by 1000
 * when they move time past it.
 */
const TTL_SECONDS = 600;

/** Two instances on one database and one store: a bucket, or the first one's data folder. */
async function twoInstances(
  clock: () => number,
  s3: ServerOptions['s3'],
): Promise<[TestServer, TestServer]> {
  const options = {
    ...(s3 ? { s3 } : {}),
    testHooks: true,
    clock,
    resumablePartBytes: PART,
    signedUrlTtlSeconds: TTL_SECONDS,
  };
  const a = await startServer(options);
  // A has to be running first, because B is given the data folder and database address that A
  // ended up with. B skips the demo seeding since that database is already A's. Either instance
  // can then take over an upload the other began.
  const b = await startServer({
    ...options,
    seedDemo: false,
    dataDir: a.dataDir,
    databaseUrl: a.options.databaseUrl,
  });
  return [a, b];
}
/**
 * Not usable for signing in until a test has inserted the matching evaluators row.
 */
const OTHER_EVALUATOR = { mobile: '9100000002', password: '5555' };

/**
 * The `resumable` field of an upload address reply. `parts` holds what is still to be sent and
 * `storedParts` the numbers already held, so for a 2500-byte file with parts 1 and 3 stored they
 * are [2] and [1, 3]. A part kept halfway on disk also carries `received`, which this type leaves
 * out.
 */
interface Offer {
  uploadId: string;
  partSize: number;
  size: number;
  storedParts: number[];
  parts: Array<{ partNumber: number; url: string }>;
}

/**
 * Without an `uploadId` the server begins a new upload; with one it goes on with that upload if it
 * is the caller's and still exists, and otherwise begins another. `resumable` is undefined when
 * the reply offers a single PUT or is refused, so callers that use `!` fail at their first
 * property access in that case.
 */
const offer = async (
  server: TestServer,
  token: string,
  file: string,
  size: number,
  uploadId?: string,
) => {
  const res = await server.api('homework/uploadUrl', {
    token,
    body: { filebasepath: 'homework', homeworkid: 1, file, size, uploadId },
  });
  return { status: res.status, resumable: res.json?.resumable as Offer | undefined, res };
};
/**
 * Hands back the whole response, because the tests read different fields by outcome: `size` after
 * a success, `missingParts` when parts are lacking and `storedBytes` when the file has already
 * arrived.
 */
const complete = (server: TestServer, token: string, file: string, uploadId: string) =>
  server.api('homework/uploadComplete', {
    token,
    body: { filebasepath: 'homework', homeworkid: 1, file, uploadId },
  });
/**
 * Refusals come back as a status to compare, while a connection that fails rejects and so fails
 * the test.
 */
const put = async (url: string, body: Buffer, headers: Record<string, string> = {}) =>
  (await fetch(url, { method: 'PUT', body, headers })).status;
/**
 * Part numbers start at 1, and `subarray` stops at the end of the buffer: part 3 of 2500 bytes
 * asks for 2000 to 3000 and gets 500 bytes.
 */
const partOf = (file: Buffer, n: number) => file.subarray((n - 1) * PART, n * PART);
/**
 * Works for parts the offer still asks for. A part already stored has no entry there, so the
 * lookup would throw; tests that need such an address take it from the earlier offer.
 */
const urlOf = (o: Offer, n: number) => o.parts.find((p) => p.partNumber === n)!.url;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The SHA-256 of what `server`'s store holds under `key`, or null when it holds nothing. */
const storedShaOn = async (server: TestServer, key: string) => {
  // Reads through a route of the test hooks, so the server must be started with `testHooks`. Any
  // status outside the 200s gives null, not just 404.
  const res = await fetch(`${server.url}/__test/storage/${key}`);
  if (!res.ok) return null;
  return sha(Buffer.from(await res.arrayBuffer()));
};
/**
 * Sends `bytes` of a part to `url`, cut off after the first 400 bytes: once `arrived` says the
 * store has them, or (where that cannot be seen) a moment later.
 */
const cutPut = async (url: string, bytes: Buffer, arrived?: () => boolean) => {
  const cut = new AbortController();
  const body = new ReadableStream({
    // The stream is never closed. With the full part announced in content-length and 400 bytes
    // delivered, the receiver keeps waiting for the rest until the abort breaks the connection.
    start(controller) {
      controller.enqueue(bytes.subarray(0, 400));
      if (!arrived) return void setTimeout(() => cut.abort(), 50);
      // Looks every 5 ms and stops polling before it aborts, since a live interval would keep
      // firing. The poll has no limit of its own, so `arrived` must become true at some point.
      const poll = setInterval(() => {
        if (!arrived()) return;
        clearInterval(poll);
        cut.abort();
      }, 5);
    },
  });
  // The abort makes fetch reject, which is the expected end here, so the rejection is swallowed
  // and callers judge the result by what the store reports afterwards. Node's fetch demands
  // `duplex: 'half'` for a stream body.
  await fetch(url, {
    method: 'PUT',
    body,
    duplex: 'half',
    headers: { 'content-length': String(bytes.length) },
    signal: cut.signal,
  } as RequestInit).catch(() => undefined);
};

describe('part arithmetic', () => {
  test('each part has its length and the missing ones are named in order', () => {
    const plan = { size: 2500, partSize: PART };
    // 2500 bytes in parts of 1000 give parts 1 to 3, the last holding 2500 - 2000 = 500 bytes.
    // Numbers on either side of that range and fractions have no length and yield null.
    const lengths: Array<[number, number | null]> = [
      [0, null],
      [1, 1000],
      [2, 1000],
      [3, 500],
      [4, null],
      [1.5, null],
    ];
    for (const [n, length] of lengths) assert.equal(partLength(plan, n), length, `part ${n}`);
    // 2000 divides evenly by 1000, so taking the remainder as the last part's length would give 0
    // here instead of 1000.
    assert.equal(partLength({ size: 2000, partSize: PART }, 2), 1000, 'a last part that is whole');
    // With part 2 present at its full 1000 bytes, the gaps on both sides are reported in ascending
    // order, which is the order the tests expect in offers and in refused completions.
    assert.deepEqual(missingParts(plan, [{ partNumber: 2, size: 1000 }]), [1, 3]);
    assert.deepEqual(missingParts(plan, []), [1, 2, 3]);
  });

  test('a bucket\u2019s upload id travels with its plan in characters an address keeps', () => {
    // Bucket ids carry dots, slashes, pluses and padding; ours must survive a URL and a saved entry.
    for (const bucketId of ['2f1c0e', 'VXBsb2Fk.SUQ-_/+==', 'x'.repeat(600)]) {
      const id = encodeUploadId(52_428_800, 8_388_608, bucketId);
      // Letters, digits, underscore and hyphen need no escaping in a path or a query, so the id
      // can be put into an address as it is.
      assert.match(id, /^[\w-]+$/);
      assert.deepEqual(decodeUploadId(id), { size: 52_428_800, partSize: 8_388_608, bucketId });
    }
    const noPlan = Buffer.from('no plan here').toString('base64url');
    // Malformed ids must give null rather than throw. One of them is well-formed base64url whose
    // content is simply not a plan, so passing the alphabet check is not enough.
    for (const bad of ['', 'not base64!', noPlan, 'a'.repeat(1025)])
      assert.equal(decodeUploadId(bad), null, bad);
  });
});

describe('resumable uploads', () => {
  // Both servers read this variable through `clock`, so one assignment moves time for the two of
  // them at once. It stands still between assignments, which makes addresses signed at different
  // moments of a test come out the same.
  let now = Date.now();
  const clock = () => now;
  let a: TestServer;
  let b: TestServer;
  let asha: string;
  let karan: string;

  /** The same address on instance B: both sign with one secret and share the data folder. */
  const onB = (url: string) => url.replace(a.url, b.url);
  const storedSha = (key: string) => storedShaOn(a, key);
  // The folder where unfinished uploads live. An upload has several files there, named after its
  // id, such as the data file and a note for a part that was cut.
  const incoming = () => readdirSync(join(a.dataDir, 'storage', '.incoming'));

  before(async () => {
    [a, b] = await twoInstances(clock, undefined);
  });
  beforeEach(async () => {
    // Undoes the clock change of the expiry test, which leaves time more than ten minutes ahead.
    // It comes before the sign-ins so that the tokens are issued on the fresh time.
    now = Date.now();
    // Uploads earlier tests began and left are no part of this one.
    for (const name of incoming()) rmSync(join(a.dataDir, 'storage', '.incoming', name));
    assert.equal((await request(`${a.url}/__test/reset`, { method: 'POST' })).status, 200);
    [asha, karan] = await Promise.all([a.signIn(ASHA), a.signIn(KARAN)]);
  });
  after(async () => {
    // B goes first because it works on the database and data folder that A was started with.
    await b.close();
    await a.close();
  });

  test('small files and requests without a size get the one signed PUT only', async () => {
    // PART itself is the boundary case: a file that fits in one part gains nothing from being
    // split. The cast is there to pass undefined through a parameter typed as a number.
    for (const size of [undefined, 0, PART]) {
      const { status, resumable, res } = await offer(a, asha, '3.mp3', size as number);
      assert.equal(status, 200);
      assert.equal(resumable, undefined, `size ${size}`);
      // Despite the field's name, this is the address that takes the PUT of the whole file.
      assert.match(res.json.presignedGETURL, /\/storage\/homework\/1\/1\/3\.mp3\?expires=/);
    }
  });

  test('a cut upload resumes at the parts the server lacks, through either instance', async () => {
    const file = randomBytes(2500);
    const first = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.deepEqual(
      [first.partSize, first.size, first.storedParts, first.parts.map((p) => p.partNumber)],
      [PART, 2500, [], [1, 2, 3]],
    );
    assert.equal(await put(urlOf(first, 1), partOf(file, 1)), 200);
    // Part 2 cut once its first 400 bytes are on disk (the data file then reaches 1400 bytes).
    const data = join(a.dataDir, 'storage', '.incoming', `${first.uploadId}.data.part`);
    // Part 2 begins at byte 1000, so 1000 + 400 = 1400. The cut has to come before part 3 is sent:
    // part 3 lies from byte 2000 on, and writing it first would carry the data file past 1400 and
    // make the cut look arrived at once.
    await cutPut(urlOf(first, 2), partOf(file, 2), () => statSync(data).size >= 1400);
    // The server notes what it kept once it has seen the connection go.
    await until(() => incoming().includes(`${first.uploadId}.2.partial.part`), 'the cut is noted');
    assert.equal(await put(onB(urlOf(first, 3)), partOf(file, 3)), 200, 'a part taken by B');

    // The part cut midway is not whole, but the bytes of it that reached the disk are kept:
    // the next attempt sends the rest of it only.
    const again = (await offer(b, asha, '3.mp3', file.length, first.uploadId)).resumable!;
    assert.equal(again.uploadId, first.uploadId);
    assert.deepEqual(again.storedParts, [1, 3]);
    // The offset counts from the start of the file, not of the part: 1000 + 400. The rest of the
    // address can be compared exactly because the clock has not moved since the first offer, so B
    // signs the same expiry as A did.
    assert.deepEqual(again.parts, [
      { partNumber: 2, received: 400, url: `${urlOf(first, 2).replace(a.url, b.url)}&offset=1400` },
    ]);
    // A completion that comes too early names the gap and leaves the upload as it was, so the
    // client can send part 2 and complete again.
    const early = await complete(a, asha, '3.mp3', first.uploadId);
    assert.deepEqual([early.status, early.json.missingParts], [409, [2]]);

    // From offset 1400 the 1000 bytes of the whole part would run to 2400, beyond the part's end
    // at 2000. The remaining 600 bytes end exactly there and are accepted.
    assert.equal(await put(urlOf(again, 2), partOf(file, 2)), 409, 'the whole part again');
    assert.equal(await put(urlOf(again, 2), partOf(file, 2).subarray(400)), 200);
    const done = await complete(b, asha, '3.mp3', first.uploadId);
    assert.deepEqual([done.status, done.json.size], [200, 2500]);
    assert.equal(await storedSha('homework/1/1/3.mp3'), sha(file));
    assert.deepEqual(incoming(), [], 'the parts are gone once put together');
    assert.equal((await complete(a, asha, '3.mp3', first.uploadId)).status, 404);
  });

  test('a part of the wrong length, offset or number is refused with 409 and kept nowhere', async () => {
    const file = randomBytes(2500);
    const o = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    const signer = createSigner({ secret: SECRET, publicUrl: a.url, defaultTtlSeconds: 60, clock });
    // Signed with the servers' own secret, so the signature holds and the refusal must come from
    // the part number. An offer for 2500 bytes would never contain a part 4.
    const part4 = signer.url('PUT', 'homework/1/1/3.mp3', 60, { upload: o.uploadId, part: 4 });
    // The lengths miss by a single byte: 999 for a part of 1000, and 2500 - 1999 = 501 for the
    // last part of 500. The last case sends bytes 1500 to 2000, which end where part 2 ends, so
    // the gap before 1500 is the sole reason to refuse it.
    const cases: Array<[string, string, Buffer, Record<string, string>]> = [
      ['too short', urlOf(o, 1), partOf(file, 1).subarray(0, 999), {}],
      ['too long', urlOf(o, 3), file.subarray(1999), {}],
      ['a part the upload does not have', part4, Buffer.alloc(10), {}],
      ['another part\u2019s offset', urlOf(o, 2), partOf(file, 2), { 'upload-offset': '0' }],
      // Nothing of part 2 was kept: going on from its middle would leave a gap.
      ['past what was kept', `${urlOf(o, 2)}&offset=1500`, partOf(file, 2).subarray(500), {}],
    ];
    for (const [name, url, bytes, headers] of cases)
      assert.equal(await put(url, bytes, headers), 409, name);
    const listed = (await offer(a, asha, '3.mp3', file.length, o.uploadId)).resumable!;
    assert.deepEqual(listed.storedParts, []);
    // The header takes the same file-based offset as the address, so the start of part 2 is 1000
    // and agrees with what is sent.
    assert.equal(
      await put(urlOf(o, 2), partOf(file, 2), { 'upload-offset': String(PART) }),
      200,
      'its own offset',
    );
  });

  test('nobody reaches another user\u2019s upload', async () => {
    const file = randomBytes(2500);
    const hers = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.equal(await put(urlOf(hers, 1), partOf(file, 1)), 200);

    // A foreign id is not answered with an error but treated like an unknown one, so he gets an
    // upload of his own and learns nothing about hers.
    const his = (await offer(a, karan, '3.mp3', file.length, hers.uploadId)).resumable!;
    assert.notEqual(his.uploadId, hers.uploadId, 'her id starts a new upload of his own');
    assert.deepEqual(his.storedParts, []);
    assert.equal((await complete(a, karan, '3.mp3', hers.uploadId)).status, 404);
    // Her part's address moved onto his key is not signed for it.
    const moved = urlOf(hers, 2).replace('/homework/1/1/', '/homework/1/3/');
    assert.equal(await put(moved, partOf(file, 2)), 403);
    // Nor does a whole-file address become a part address.
    const whole = (await offer(a, asha, '3.mp3', 10)).res.json.presignedGETURL as string;
    const asPart = whole.replace('?', `?upload=${hers.uploadId}&part=2&`);
    assert.equal(await put(asPart, partOf(file, 2)), 403);
  });

  test('an expired part address is renewed and the upload goes on where it stopped', async () => {
    const file = randomBytes(2500);
    const o = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    assert.equal(await put(urlOf(o, 1), partOf(file, 1)), 200);
    // One second past the lifetime: 601 seconds, in milliseconds. The address expires, but the
    // upload and its stored part 1 do not, so the renewed offer keeps the id and asks for parts 2
    // and 3.
    now += (TTL_SECONDS + 1) * 1000;
    assert.equal(await put(urlOf(o, 2), partOf(file, 2)), 403, 'expired');
    const renewed = (await offer(a, asha, '4.mp3', file.length, o.uploadId)).resumable!;
    assert.deepEqual(
      [renewed.uploadId, renewed.storedParts, renewed.parts.map((p) => p.partNumber)],
      [o.uploadId, [1], [2, 3]],
    );
    for (const n of [2, 3]) assert.equal(await put(urlOf(renewed, n), partOf(file, n)), 200);
    assert.equal((await complete(a, asha, '4.mp3', o.uploadId)).status, 200);
    assert.equal(await storedSha('homework/1/1/4.mp3'), sha(file));
  });

  test('a submitted recording stays frozen for resumed uploads; an awaited one arrives once', async () => {
    const file = randomBytes(2500);
    const frozen = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    const awaited = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    // With no upload id given, this begins a second, separate upload for the same file. Both are
    // filled before the submission, so later they differ only in which is completed first.
    const twice = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    for (const n of [1, 2, 3]) {
      assert.equal(await put(urlOf(awaited, n), partOf(file, n)), 200);
      assert.equal(await put(urlOf(twice, n), partOf(file, n)), 200);
    }
    assert.equal(await put(urlOf(frozen, 1), partOf(file, 1)), 200);
    // 3 uploaded earlier (or so the submission says), 4 still uploading.
    assert.equal(
      (await a.api('homework/answer', { token: asha, body: demoSubmission({ 3: 1, 4: 2, 5: '' }) }))
        .status,
      200,
    );
    // The address is still validly signed and unexpired, so the answer is 409 for the state of the
    // recording and not 403.
    assert.equal(await put(urlOf(frozen, 2), partOf(file, 2)), 409, 'a part of a frozen answer');
    assert.equal((await complete(a, asha, '3.mp3', frozen.uploadId)).status, 409);
    assert.equal((await offer(a, asha, '3.mp3', file.length, frozen.uploadId)).status, 409);
    assert.equal(await storedSha('homework/1/1/3.mp3'), null);

    assert.equal((await complete(b, asha, '4.mp3', awaited.uploadId)).status, 200);
    // All its parts are there, yet the first completion has already delivered the recording. The
    // refusal reports the 2500 bytes stored, and the file keeps its content.
    const second = await complete(a, asha, '4.mp3', twice.uploadId);
    assert.deepEqual([second.status, second.json.storedBytes], [409, 2500]);
    assert.equal(await storedSha('homework/1/1/4.mp3'), sha(file));
  });

  test('an upload nobody resumes is removed after the abandoned time, not the stale one', async () => {
    const file = randomBytes(2500);
    const o = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.equal(await put(urlOf(o, 1), partOf(file, 1)), 200);
    const hour = 3_600_000;
    // A second store on the same folder, with its own limits, so a sweep can be run for a chosen
    // time without touching the servers. Its ten minutes are shorter than the hour swept first,
    // which shows that a resumable upload is held to the 24 hours instead.
    const sweeper = new FileStore(join(a.dataDir, 'storage'), 1e9, undefined, 10 * 60_000, {
      abandonedUploadMs: 24 * hour,
    });
    assert.equal(await sweeper.sweep(Date.now() + hour), 0, 'an hour away is no abandonment');
    assert.deepEqual(
      (await offer(a, asha, '3.mp3', file.length, o.uploadId)).resumable!.storedParts,
      [1],
    );
    assert.equal(
      await sweeper.sweep(Date.now() + 25 * hour),
      3,
      'the plan, the data and its one part',
    );
    assert.deepEqual(incoming(), []);
    const fresh = (await offer(a, asha, '3.mp3', file.length, o.uploadId)).resumable!;
    assert.notEqual(fresh.uploadId, o.uploadId, 'a new upload begins');
    // The address itself is still good, since the servers' clock has not moved. It fails with 404
    // because the upload behind it is gone.
    assert.equal(await put(urlOf(o, 2), partOf(file, 2)), 404, 'a part of the removed one');
  });
});

/**
 * The same uploads into a bucket: the server begins, lists and completes multipart uploads, and
 * the parts go straight to the bucket through pre-signed UploadPart addresses.
 */
describe('resumable uploads into a bucket', () => {
  let now = Date.now();
  const clock = () => now;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let a: TestServer;
  let b: TestServer;
  let asha: string;
  let karan: string;
  const storedSha = (key: string) => storedShaOn(a, key);
  const HOUR = 3_600_000;

  before(async () => {
    // The bucket must be up first, as both instances take their store settings from it; it is
    // closed last for the same reason.
    s3 = await startS3();
    [a, b] = await twoInstances(clock, s3.settings);
  });
  beforeEach(async () => {
    now = Date.now();
    assert.equal((await request(`${a.url}/__test/reset`, { method: 'POST' })).status, 200);
    [asha, karan] = await Promise.all([a.signIn(ASHA), a.signIn(KARAN)]);
  });
  after(async () => {
    await b.close();
    await a.close();
    await s3.close();
  });

  test('a cut upload resumes at the parts the bucket lists, through either instance', async () => {
    const small = await offer(a, asha, '3.mp3', PART);
    assert.equal(small.resumable, undefined, 'one part is one PUT');
    assert.ok(small.res.json.presignedGETURL.startsWith(`${s3.endpoint}/`));

    const file = randomBytes(2500);
    const first = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.deepEqual(
      [first.partSize, first.size, first.storedParts, first.parts.map((p) => p.partNumber)],
      [PART, 2500, [], [1, 2, 3]],
    );
    for (const p of first.parts) {
      const url = new URL(p.url);
      assert.equal(url.origin, s3.endpoint, 'parts go straight to the bucket');
      assert.equal(url.searchParams.get('partNumber'), String(p.partNumber));
      assert.equal(url.searchParams.get('X-Amz-Expires'), String(TTL_SECONDS));
    }
    assert.equal(await put(urlOf(first, 1), partOf(file, 1)), 200);
    assert.equal(await put(urlOf(first, 3), partOf(file, 3)), 200);
    // The bytes go to the bucket, where no data file can be watched, so the cut comes after the
    // fixed delay. Unlike on disk, nothing of a cut part counts afterwards, and the whole of part
    // 2 has to be sent again.
    await cutPut(urlOf(first, 2), partOf(file, 2));

    const again = (await offer(b, asha, '3.mp3', file.length, first.uploadId)).resumable!;
    assert.equal(again.uploadId, first.uploadId);
    assert.deepEqual(again.storedParts, [1, 3], 'the part cut midway is not listed');
    assert.deepEqual(
      again.parts.map((p) => p.partNumber),
      [2],
    );
    const early = await complete(a, asha, '3.mp3', first.uploadId);
    assert.deepEqual([early.status, early.json.missingParts], [409, [2]]);

    assert.equal(await put(urlOf(again, 2), partOf(file, 2)), 200);
    const done = await complete(b, asha, '3.mp3', first.uploadId);
    assert.deepEqual([done.status, done.json.size], [200, 2500]);
    assert.equal(await storedSha('homework/1/1/3.mp3'), sha(file));
    assert.equal((await complete(a, asha, '3.mp3', first.uploadId)).status, 404);
  });

  test('parts cut midway again and again still complete', async () => {
    const file = randomBytes(2500);
    const o = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    for (let i = 0; i < 3; i++) {
      await cutPut(urlOf(o, 2), partOf(file, 2));
      await cutPut(urlOf(o, 3), partOf(file, 3));
    }
    assert.equal(await put(urlOf(o, 1), partOf(file, 1)), 200);
    // A part sent whole, then cut midway when sent again: a bucket may keep either copy.
    assert.equal(await put(urlOf(o, 2), partOf(file, 2)), 200);
    await cutPut(urlOf(o, 2), partOf(file, 2));
    const again = (await offer(b, asha, '3.mp3', file.length, o.uploadId)).resumable!;
    // Stored and requested numbers together must give 1, 2 and 3 exactly once, so a part that is
    // both listed and asked for, or in neither list, fails here. Where part 2 lands is left open
    // on purpose; parts 1 and 3 are settled by the next check.
    assert.deepEqual(
      [...again.storedParts, ...again.parts.map((p) => p.partNumber)].sort(),
      [1, 2, 3],
    );
    assert.ok(again.storedParts.includes(1) && !again.storedParts.includes(3));
    for (const { partNumber: n, url } of again.parts) {
      assert.equal(await put(url, partOf(file, n)), 200);
    }
    const done = await complete(a, asha, '3.mp3', o.uploadId);
    assert.deepEqual([done.status, done.json.size], [200, 2500]);
    assert.equal(await storedSha('homework/1/1/3.mp3'), sha(file));
  });

  test('nobody reaches another user\u2019s upload', async () => {
    const file = randomBytes(2500);
    const hers = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.equal(await put(urlOf(hers, 1), partOf(file, 1)), 200);
    const his = (await offer(b, karan, '3.mp3', file.length, hers.uploadId)).resumable!;
    assert.notEqual(his.uploadId, hers.uploadId, 'her id starts a new upload of his own');
    assert.deepEqual(his.storedParts, []);
    assert.equal((await complete(a, karan, '3.mp3', hers.uploadId)).status, 404);
    // The id decodes to a sensible plan but names an upload the bucket does not have, so it passes
    // decoding and must still end in 404 rather than a server error.
    const forged = encodeUploadId(2500, PART, 'not-an-upload');
    assert.equal((await complete(a, asha, '3.mp3', forged)).status, 404);
  });

  test('an expired part address is renewed and the upload goes on where it stopped', async () => {
    const file = randomBytes(2500);
    // Addresses signed so long ago that the bucket finds them expired.
    now = Date.now() - (TTL_SECONDS + 5) * 1000;
    // The bucket judges expiry by its own real clock, so the servers' clock is set back instead of
    // forward: signed 605 seconds ago with a life of 600, the address ran out 5 seconds ago.
    const stale = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    now = Date.now();
    const o = (await offer(a, asha, '4.mp3', file.length, stale.uploadId)).resumable!;
    assert.equal(o.uploadId, stale.uploadId);
    assert.equal(await put(urlOf(o, 1), partOf(file, 1)), 200);
    assert.equal(await put(urlOf(stale, 2), partOf(file, 2)), 403, 'expired');
    const renewed = (await offer(b, asha, '4.mp3', file.length, o.uploadId)).resumable!;
    assert.deepEqual(
      [renewed.uploadId, renewed.storedParts, renewed.parts.map((p) => p.partNumber)],
      [o.uploadId, [1], [2, 3]],
    );
    for (const n of [2, 3]) assert.equal(await put(urlOf(renewed, n), partOf(file, n)), 200);
    assert.equal((await complete(a, asha, '4.mp3', o.uploadId)).status, 200);
    assert.equal(await storedSha('homework/1/1/4.mp3'), sha(file));
  });

  test('a submitted recording stays frozen for resumed uploads; an awaited one arrives once', async () => {
    const file = randomBytes(2500);
    const frozen = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    const awaited = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    const twice = (await offer(a, asha, '4.mp3', file.length)).resumable!;
    // Here the parts of the frozen recording are all sent, since they bypass the servers, which
    // cannot refuse them as they do on disk. The freeze must therefore hold at completion and at
    // the next offer.
    for (const n of [1, 2, 3]) {
      assert.equal(await put(urlOf(frozen, n), partOf(file, n)), 200);
      assert.equal(await put(urlOf(awaited, n), partOf(file, n)), 200);
      assert.equal(await put(urlOf(twice, n), partOf(file, n)), 200);
    }
    // 3 uploaded earlier (or so the submission says), 4 still uploading.
    assert.equal(
      (await a.api('homework/answer', { token: asha, body: demoSubmission({ 3: 1, 4: 2, 5: '' }) }))
        .status,
      200,
    );
    assert.equal((await complete(b, asha, '3.mp3', frozen.uploadId)).status, 409);
    assert.equal((await offer(a, asha, '3.mp3', file.length, frozen.uploadId)).status, 409);
    assert.equal(await storedSha('homework/1/1/3.mp3'), null);

    assert.equal((await complete(b, asha, '4.mp3', awaited.uploadId)).status, 200);
    const second = await complete(a, asha, '4.mp3', twice.uploadId);
    assert.deepEqual([second.status, second.json.storedBytes], [409, 2500]);
    assert.equal(await storedSha('homework/1/1/4.mp3'), sha(file));
  });

  test('an upload nobody resumes is aborted after the abandoned time', async () => {
    const file = randomBytes(2500);
    const o = (await offer(a, asha, '3.mp3', file.length)).resumable!;
    assert.equal(await put(urlOf(o, 1), partOf(file, 1)), 200);
    const sweeper = new S3Store(s3.settings, 1e9, TTL_SECONDS, Date.now, {
      partBytes: PART,
      abandonedUploadMs: 24 * HOUR,
    });
    try {
      assert.equal(await sweeper.sweep(Date.now() + HOUR), 0, 'an hour away is no abandonment');
      assert.deepEqual(
        (await offer(a, asha, '3.mp3', file.length, o.uploadId)).resumable!.storedParts,
        [1],
      );
      // At least one rather than an exact count, because the bucket is shared with the earlier
      // tests and their unfinished uploads may be swept along.
      assert.ok((await sweeper.sweep(Date.now() + 25 * HOUR)) >= 1);
      const fresh = (await offer(a, asha, '3.mp3', file.length, o.uploadId)).resumable!;
      assert.notEqual(fresh.uploadId, o.uploadId, 'a new upload begins');
      assert.deepEqual(fresh.storedParts, []);
      assert.equal((await complete(a, asha, '3.mp3', o.uploadId)).status, 404);
    } finally {
      sweeper.destroy();
    }
  });

  test(
    'a bucket that takes a call and goes silent fails it instead of holding it',
    {
      timeout: 20_000,
    },
    async () => {
      // Takes each request whole and never answers, as a bucket stuck on a completion did.
      const silent = createServer((req) => req.resume());
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait before the endpoint is built.
      await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
      const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const store = new S3Store({ ...s3.settings, endpoint }, 1e9, TTL_SECONDS, Date.now, {
        partBytes: PART,
        idleTimeoutMs: 200,
      });
      try {
        const plan = {
          uploadId: encodeUploadId(2500, PART, 'x'),
          key: 'homework/1/1/3.mp3',
          size: 2500,
          partSize: PART,
        };
        // The 200 ms idle limit has to end the call. The test's own 20 seconds are merely the
        // backstop that turns a hanging call into a failure.
        await assert.rejects(
          store.resumable!.complete(plan, () => 'replace'),
          /timed out/,
        );
        await assert.rejects(store.sweep(), /timed out/);
      } finally {
        store.destroy();
        // The unanswered requests would keep their connections open, and `close` waits for open
        // connections, so they are dropped first.
        silent.closeAllConnections();
        silent.close();
      }
    },
  );
});

/**
 * The teacher's recorded feedback goes up the same way: a large one resumes through either
 * instance, on the disk and in a bucket, with the feedback's own rules of who may write it.
 */
for (const where of ['on local files', 'into a bucket'] as const) {
  // Registers the whole suite twice, with separate servers each time. `inBucket` selects the store
  // and the few expectations that differ.
  describe(`resumable feedback uploads ${where}`, () => {
    const inBucket = where === 'into a bucket';
    let now = Date.now();
    const clock = () => now;
    let s3: Awaited<ReturnType<typeof startS3>> | undefined;
    let a: TestServer;
    let b: TestServer;
    let asha: string;
    let ravi: string;
    const VIDEO = 'homework/1/1/video.mp4';

    // The learner is named in the body by `subscriberId`, because the token belongs to the
    // teacher. The token may be undefined so that a request without a sign-in can be tried as
    // well.
    const feedbackOffer = async (
      server: TestServer,
      token: string | undefined,
      size: number | undefined,
      uploadId?: string,
      file = 'video.mp4',
    ) => {
      const res = await server.api('homework/uploadUrlEvaluator', {
        token,
        body: {
          filebasepath: 'homework',
          homeworkid: '1',
          subscriberId: '1',
          file,
          size,
          uploadId,
        },
      });
      return { status: res.status, resumable: res.json?.resumable as Offer | undefined, res };
    };
    const feedbackComplete = (
      server: TestServer,
      token: string | undefined,
      uploadId: string,
      file = 'video.mp4',
    ) =>
      server.api('homework/uploadCompleteEvaluator', {
        token,
        body: { filebasepath: 'homework', homeworkid: '1', subscriberId: '1', file, uploadId },
      });
    /** Sends every part `o` still asks for, each from where the store's kept bytes end. */
    const sendRest = async (o: Offer, file: Buffer, via: (url: string) => string = (u) => u) => {
      // `received` is present when the store kept the start of a cut part. With 400 bytes kept,
      // the remaining 600 are sent; without it the part goes whole.
      for (const p of o.parts as Array<Offer['parts'][number] & { received?: number }>) {
        const status = await put(via(p.url), partOf(file, p.partNumber).subarray(p.received ?? 0));
        assert.equal(status, 200, `part ${p.partNumber}`);
      }
    };

    before(async () => {
      s3 = inBucket ? await startS3() : undefined;
      [a, b] = await twoInstances(clock, s3?.settings);
    });
    beforeEach(async () => {
      now = Date.now();
      assert.equal((await request(`${a.url}/__test/reset`, { method: 'POST' })).status, 200);
      [asha, ravi] = await Promise.all([a.signIn(ASHA), a.signIn(RAVI, 'evaluator')]);
      // Her submission of homework 1 is assigned to Ravi.
      const submitted = await a.api('homework/answer', { token: asha, body: demoSubmission() });
      assert.equal(submitted.status, 200);
    });
    after(async () => {
      await b.close();
      await a.close();
      await s3?.close();
    });

    test('small feedback and requests without a size get the one signed PUT only', async () => {
      // Three PUTs land on the same file and all succeed: feedback may be overwritten, unlike an
      // answer that has already arrived.
      for (const size of [undefined, 0, PART]) {
        const { status, resumable, res } = await feedbackOffer(a, ravi, size);
        assert.equal(status, 200);
        assert.equal(resumable, undefined, `size ${size}`);
        assert.equal(await put(res.json.presignedGETURL, Buffer.from('clip')), 200, `size ${size}`);
      }
    });

    test('a cut feedback upload resumes through either instance, arrives whole and replaces the earlier one', async () => {
      const file = randomBytes(2500);
      const first = (await feedbackOffer(a, ravi, file.length)).resumable!;
      assert.deepEqual(
        [first.partSize, first.size, first.storedParts, first.parts.map((p) => p.partNumber)],
        [PART, 2500, [], [1, 2, 3]],
      );
      assert.equal(await put(urlOf(first, 1), partOf(file, 1)), 200);
      await cutPut(urlOf(first, 2), partOf(file, 2));
      // Through B: on the disk its own storage route, in a bucket the same bucket.
      const onB = (url: string) => (inBucket ? url : url.replace(a.url, b.url));
      assert.equal(await put(onB(urlOf(first, 3)), partOf(file, 3)), 200);

      const again = (await feedbackOffer(b, ravi, file.length, first.uploadId)).resumable!;
      assert.equal(again.uploadId, first.uploadId);
      assert.deepEqual(again.storedParts, [1, 3]);
      // Compared by number alone, because the disk may have kept some of part 2 while the bucket
      // keeps none; `sendRest` copes with both.
      assert.deepEqual(
        again.parts.map((p) => p.partNumber),
        [2],
      );
      const early = await feedbackComplete(a, ravi, first.uploadId);
      assert.deepEqual([early.status, early.json.missingParts], [409, [2]]);
      await sendRest(again, file);
      const done = await feedbackComplete(b, ravi, first.uploadId);
      assert.deepEqual([done.status, done.json.size], [200, 2500]);
      assert.equal(await storedShaOn(a, VIDEO), sha(file));
      assert.equal((await feedbackComplete(a, ravi, first.uploadId)).status, 404);

      // Scored with it, the teacher may record the feedback again: the new one replaces it.
      const answerId = (await a.sql('SELECT answer_id FROM answers'))[0]!['answer_id'];
      const scored = await a.api('homework/evaluatorsubmitscores', {
        token: ravi,
        body: { answerId: String(answerId), videodata: 1 },
      });
      assert.equal(scored.status, 200);
      // Shorter than the first recording, so any tail left over from the earlier 2500 bytes would
      // change the hash.
      const retake = randomBytes(2200);
      const second = (await feedbackOffer(b, ravi, retake.length)).resumable!;
      await sendRest(second, retake);
      assert.equal((await feedbackComplete(a, ravi, second.uploadId)).status, 200);
      assert.equal(await storedShaOn(a, VIDEO), sha(retake));
    });

    test('nobody but the submission\u2019s evaluator reaches a feedback upload, nor another key', async () => {
      await a.sql(
        "INSERT INTO evaluators (evaluator_name, mobile_no, password_hash, created_at) VALUES ('Other Teacher', ?, ?, '2026-01-01T00:00:00Z')",
        OTHER_EVALUATOR.mobile,
        await hashPassword(OTHER_EVALUATOR.password),
      );
      const other = await a.signIn(OTHER_EVALUATOR, 'evaluator');
      const file = randomBytes(2500);
      const o = (await feedbackOffer(a, ravi, file.length)).resumable!;
      // Every part is sent before the refusals are tried, so a refused completion can only be
      // about who is asking or which file is named, not about missing parts.
      await sendRest(o, file);
      const refused: Array<[string, string | undefined, number]> = [
        ['another evaluator', other, 403],
        ['the learner herself', asha, 403],
        ['no token', undefined, 401],
      ];
      for (const [name, token, status] of refused) {
        assert.equal((await feedbackOffer(b, token, file.length, o.uploadId)).status, status, name);
        assert.equal((await feedbackComplete(b, token, o.uploadId)).status, status, name);
      }
      // The learner's own completion takes only her answers' names.
      const asAnswer = await a.api('homework/uploadComplete', {
        token: asha,
        body: { filebasepath: 'homework', homeworkid: 1, file: 'video.mp4', uploadId: o.uploadId },
      });
      assert.equal(asAnswer.status, 400);
      // The upload is the video's: under the spoken feedback's key it is no upload.
      assert.equal((await feedbackComplete(a, ravi, o.uploadId, 'audio.mp3')).status, 404);
      // In a bucket the signature of a part address is checked by the bucket, so the servers' own
      // check is exercised on local files alone.
      if (!inBucket) {
        const moved = urlOf(o, 1).replace('/video.mp4?', '/audio.mp3?');
        assert.equal(await put(moved, partOf(file, 1)), 403, 'a part address moved to another key');
      }
      assert.equal(await storedShaOn(a, 'homework/1/1/audio.mp3'), null);
      assert.equal(await storedShaOn(a, VIDEO), null, 'nothing was completed');
      // None of the refused attempts may have harmed the upload: its rightful evaluator can still
      // complete it, through the other instance too.
      assert.equal((await feedbackComplete(b, ravi, o.uploadId)).status, 200);
      assert.equal(await storedShaOn(a, VIDEO), sha(file));
    });

    test('an expired part address of a feedback upload is renewed and it goes on', async () => {
      const file = randomBytes(2500);
      now = Date.now() - (TTL_SECONDS + 5) * 1000;
      const stale = (await feedbackOffer(a, ravi, file.length)).resumable!;
      now = Date.now();
      // Setting the clock back for the offer expires the address on disk as well as in the bucket.
      // The refused part leaves nothing behind, so the renewed offer keeps the id and asks for all
      // three.
      assert.equal(await put(urlOf(stale, 1), partOf(file, 1)), 403, 'expired');
      const renewed = (await feedbackOffer(b, ravi, file.length, stale.uploadId)).resumable!;
      assert.deepEqual(
        [renewed.uploadId, renewed.storedParts, renewed.parts.map((p) => p.partNumber)],
        [stale.uploadId, [], [1, 2, 3]],
      );
      await sendRest(renewed, file);
      assert.equal((await feedbackComplete(a, ravi, stale.uploadId)).status, 200);
      assert.equal(await storedShaOn(a, VIDEO), sha(file));
    });
  });
}
