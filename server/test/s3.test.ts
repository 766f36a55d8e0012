/*
 * Tests the S3 media store against a local S3-protocol server, on its own and beneath the whole
 * application. One table runs the same store tests on the local disk and on a bucket, so both keep
 * the same contract. The following suites cover pre-signed addresses, a homework round trip
 * through the server, and reading the settings from the environment. The bucket server and a
 * temporary folder are shared by the file, and the suites use the bucket one after the other.
 * Since the test server does not check signatures, a helper here computes them again.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { s3SettingsFrom, SettingsError, settingsFromEnv } from '../src/config';
import { createSigner } from '../src/security/signing';
import { FileStore } from '../src/storage/file-store';
import type { MediaStore } from '../src/storage/media-store';
import { S3Store, type S3Settings } from '../src/storage/s3-store';
import { ASHA, RAVI, SECRET, demoSubmission, startServer, type TestServer } from './helpers';
import { startS3 } from './s3-server';

const TTL = 900;

/**
 * Assigned in the hook below, after the describe bodies have run. Code that needs the settings
 * must therefore read them inside a hook, a test or a function called from one.
 */
let s3: Awaited<ReturnType<typeof startS3>>;
/**
 * Holds the source files for putFile as well as the folders of the local stores, so one recursive
 * removal at the end clears up both.
 */
const folder = mkdtempSync(join(tmpdir(), 'ziv-s3-test-'));
before(async () => {
  s3 = await startS3();
});
after(async () => {
  await s3.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * putFile takes the path of a file, not its content, so test content is written to disk first.
 * Using a name twice overwrites the earlier file.
 */
function fileOf(name: string, content: string): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/** The key, the signed date and lifetime, and the signature of a pre-signed bucket address. */
function presignedParts(address: string) {
  const url = new URL(address);
  const date = url.searchParams.get('X-Amz-Date')!;
  // X-Amz-Date has the compact form 20260630T120000Z, which Date.parse does not read reliably. The
  // slices rebuild it as 2026-06-30T12:00:00Z; index 8 is the "T" and is skipped.
  const at = Date.parse(
    `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`,
  );
  // The bucket's name is the first part of the path because the addresses are path-style. It is
  // cut off to leave the key as the store knows it.
  return {
    key: url.pathname.replace(/^\/ziv-media\//, ''),
    signedAt: at,
    expires: Number(url.searchParams.get('X-Amz-Expires')),
    signature: url.searchParams.get('X-Amz-Signature'),
  };
}

/**
 * Whether an address carries the Signature V4 of what it asks for, computed again with the
 * bucket's secret: what a real S3 store checks and s3rver does not.
 */
async function signatureHolds(
  settings: S3Settings,
  method: 'GET' | 'PUT',
  address: string,
): Promise<boolean> {
  const parts = presignedParts(address);
  // A signature depends on the time and the lifetime, so the second signer takes both from the
  // address, with its clock standing still at the signed moment. An unaltered address then gives
  // the same signature; an altered one is signed for its altered content and differs from the
  // signature it carries.
  const signer = new S3Store(settings, 1, parts.expires, () => parts.signedAt);
  try {
    const again = await signer.address(method, parts.key);
    return presignedParts(again).signature === parts.signature;
  } catch {
    return false; // not even a key of this service
  } finally {
    // Every call makes its own client, which is released even when the key is refused.
    signer.destroy();
  }
}

describe('both media stores', () => {
  // The stores are given as functions because s3 has no value yet while this table is built;
  // calling them inside a test also gives each test a new store object.
  const stores: Array<[string, () => MediaStore]> = [
    [
      'the local disk',
      () =>
        new FileStore(
          mkdtempSync(join(folder, 'local-')),
          1000,
          createSigner({ secret: SECRET, publicUrl: 'http://127.0.0.1:1', defaultTtlSeconds: TTL }),
        ),
    ],
    ['an S3 bucket', () => new S3Store(s3.settings, 1000, TTL)],
  ];
  for (const [name, make] of stores) {
    test(`${name}: stores, sizes, reads ranges, lists and clears`, async () => {
      const store = make();
      await store.init();
      await store.check();
      await store.putFile('chapters/7/picture.jpg', fileOf('a.jpg', 'picture bytes'));
      await store.putFile('magazines/1/2/front.jpg', fileOf('b.jpg', 'front'));
      // "picture bytes" is 13 bytes long. A key without a file gives null instead of an error, so
      // callers can tell it from a file of size 0.
      assert.equal(await store.size('chapters/7/picture.jpg'), 13);
      assert.equal(await store.size('chapters/8/picture.jpg'), null);
      assert.equal(await store.exists('magazines/1/2/front.jpg'), true);
      // Both ends of the range are included: the bytes 8 to 12 are the five of "bytes", after
      // "picture" and the space.
      assert.equal(
        await text(await store.read('chapters/7/picture.jpg', { start: 8, end: 12 })),
        'bytes',
      );
      // The prefix leaves out the magazine stored above, and the size comes with the key.
      assert.deepEqual(await store.list('chapters/'), [
        { key: 'chapters/7/picture.jpg', size: 13 },
      ]);
      // Both stores must refuse such a key themselves: on the disk it would lead out of the
      // storage folder.
      await assert.rejects(
        store.putFile('../escape.jpg', fileOf('c.jpg', 'x')),
        /invalid storage key/,
      );
      // The S3 runs share one bucket, so a test that left files behind would disturb the lists of
      // later ones.
      await store.clear();
      assert.deepEqual(await store.list(), []);
      if (store instanceof S3Store) store.destroy();
    });

    test(`${name}: sets a stored recording aside, keeping it, and frees its key`, async () => {
      const store = make();
      await store.init();
      const key = 'homework/1/1/4.mp3';
      const aside = 'superseded/9/homework/1/1/4.mp3';
      await store.putFile(key, fileOf('take.mp3', 'removed take'));
      // Setting aside works as a move: the content is readable under the new key and the old key
      // is free for another take.
      assert.equal(await store.setAside(key, aside), true);
      assert.equal(await store.exists(key), false);
      assert.equal(await text(await store.read(aside)), 'removed take');
      // A repeated call finds nothing under the key and answers false. It must leave the copy set
      // aside earlier alone, which the next line checks.
      assert.equal(await store.setAside(key, aside), false, 'nothing left to set aside');
      assert.equal(await text(await store.read(aside)), 'removed take', 'still kept');
      await store.clear();
      if (store instanceof S3Store) store.destroy();
    });
  }
});

describe('pre-signed bucket addresses', () => {
  let store: S3Store;
  before(() => {
    // Created in a hook because the bucket's settings exist only after the file's first hook has
    // run.
    store = new S3Store(s3.settings, 1000, TTL);
  });
  after(() => store.destroy());

  test('a PUT address uploads straight to the bucket; a GET address reads it with the key’s type', async () => {
    const key = 'homework/1/1/3.mp3';
    const put = await store.address('PUT', key);
    // The address points at the bucket itself, so the recording does not pass through the
    // application on its way.
    assert.ok(put.startsWith(`${s3.endpoint}/ziv-media/${key}?`), put);
    assert.equal(presignedParts(put).expires, TTL, 'today’s lifetime');
    // The upload deliberately declares text/html. The read below must answer with the type that
    // belongs to the key's extension, so an uploader cannot choose how a browser treats the file.
    const upload = await fetch(put, {
      method: 'PUT',
      body: 'ID3 recording',
      headers: { 'content-type': 'text/html' },
    });
    assert.equal(upload.status, 200);
    const read = await fetch(await store.address('GET', key));
    assert.equal(read.status, 200);
    assert.equal(read.headers.get('content-type'), 'audio/mpeg', 'not what the upload declared');
    assert.equal(await read.text(), 'ID3 recording');
    // Skipping four bytes drops "ID3" and the space, which leaves "recording"; status 206 shows
    // that the bucket honoured the range.
    const ranged = await fetch(await store.address('GET', key), { headers: { range: 'bytes=4-' } });
    assert.equal(ranged.status, 206);
    assert.equal(await ranged.text(), 'recording');
  });

  test('an expired address is refused by the bucket', async () => {
    const key = 'homework/1/1/4.mp3';
    await store.putFile(key, fileOf('d.mp3', 'ID3'));
    // This clock runs 960 seconds late. With a lifetime of 900 seconds, an address signed by it
    // ran out 60 seconds ago.
    const early = new S3Store(s3.settings, 1000, TTL, () => Date.now() - (TTL + 60) * 1000);
    try {
      for (const method of ['GET', 'PUT'] as const) {
        // fetch throws on a GET with a body, so the body is added for PUT alone.
        const res = await fetch(await early.address(method, key), {
          method,
          ...(method === 'PUT' ? { body: 'overwritten' } : {}),
        });
        assert.equal(res.status, 403, method);
        // The text is checked as well as the status, because a 403 could have other causes than
        // the expiry.
        assert.match(await res.text(), /Request has expired/, method);
      }
    } finally {
      early.destroy();
    }
    assert.equal(await text(await store.read(key)), 'ID3', 'nothing overwritten');
  });

  test('tampered addresses no longer carry their signature (checked here: s3rver does not)', async () => {
    const good = await store.address('PUT', 'homework/1/1/3.mp3');
    // The untouched address has to pass first; otherwise a helper that failed on everything would
    // make the refusals below look right.
    assert.equal(await signatureHolds(s3.settings, 'PUT', good), true);
    // The altered key is a valid one, and 604000 seconds stays under the seven days (604800) that
    // Signature V4 allows. Both can therefore be signed again, and the comparison of signatures
    // decides, not an error on the way.
    const tampered: Array<[string, string, 'GET' | 'PUT']> = [
      ['another key', good.replace('homework/1/1/3.mp3', 'homework/1/2/3.mp3'), 'PUT'],
      ['a longer lifetime', good.replace(`X-Amz-Expires=${TTL}`, 'X-Amz-Expires=604000'), 'PUT'],
      ['a PUT address used to GET', good, 'GET'],
      [
        'another signature',
        good.replace(/X-Amz-Signature=[0-9a-f]{4}/, 'X-Amz-Signature=0000'),
        'PUT',
      ],
    ];
    for (const [what, address, method] of tampered)
      assert.equal(await signatureHolds(s3.settings, method, address), false, what);
    const otherSecret = { ...s3.settings, secretAccessKey: 'not the secret' };
    assert.equal(await signatureHolds(otherSecret, 'PUT', good), false, 'another secret');
  });
});

describe('the server on an S3 bucket', () => {
  let s: TestServer;
  before(async () => {
    // The server starts in this suite's own hook, after the store tests above, whose clear()
    // empties the same bucket.
    s = await startServer({ s3: s3.settings, testHooks: true });
  });
  after(() => s.close());

  test('the seed, a spoken answer uploaded to the bucket, the evaluator playing it, the frozen key', async () => {
    const asha = await s.signIn(ASHA);
    const magazine = await s.api('chapter/magazineurl', {
      token: asha,
      body: { levelId: 1, issueNumber: 1 },
    });
    assert.ok(magazine.json.presignedGETURLFront.startsWith(`${s3.endpoint}/ziv-media/`));
    const front = await fetch(magazine.json.presignedGETURLFront);
    assert.equal(front.status, 200);
    assert.equal(front.headers.get('content-type'), 'image/jpeg');

    // The upload has to come before the submission, as the submission below refers to the
    // recording of question 5.
    const upload = await s.api('homework/uploadUrl', {
      token: asha,
      body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
    });
    assert.equal(upload.status, 200);
    assert.equal(
      (await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'video' })).status,
      200,
    );
    const submitted = await s.api('homework/answer', {
      token: asha,
      body: demoSubmission({ 5: 1 }),
    });
    assert.equal(submitted.status, 200, submitted.text);

    // Frozen: no address is signed for the key once the submission holds its recording.
    const again = await s.api('homework/uploadUrl', {
      token: asha,
      body: { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' },
    });
    assert.equal(again.status, 409);

    const ravi = await s.signIn(RAVI, 'evaluator');
    const play = await s.api('chapter/getvideo', {
      token: ravi,
      body: { key: 'homework/1/1/5.mp4' },
    });
    assert.equal(play.status, 200);
    // The evaluator's address is fetched without a token: the signature in it is all the bucket
    // asks for.
    const played = await fetch(play.json.presignedGETURL);
    assert.equal(played.headers.get('content-type'), 'video/mp4');
    assert.equal(await played.text(), 'video');
    // The key is well formed but nothing was uploaded under it, so the 404 results from looking in
    // the bucket rather than from the key's shape.
    const missing = await s.api('chapter/getvideo', {
      token: ravi,
      body: { key: 'homework/1/1/2.mp3' },
    });
    assert.equal(missing.status, 404, 'existence is checked in the bucket');
    assert.equal(
      (await fetch(`${s.url}/storage/homework/1/1/5.mp4`)).status,
      404,
      'no local store',
    );
  });
});

describe('settings of the database and the store', () => {
  test('DATABASE_URL and ZIV_STORAGE=s3 with its ZIV_S3_* settings', () => {
    // The least that selects a bucket; the cases below add to it or spoil one setting at a time.
    const s3Env = {
      ZIV_STORAGE: 's3',
      ZIV_S3_BUCKET: 'media',
      ZIV_S3_ACCESS_KEY_ID: 'id',
      ZIV_S3_SECRET_ACCESS_KEY: 'secret',
    };
    assert.equal(s3SettingsFrom({}), undefined, 'the local store by default');
    // No region is given, so us-east-1 is filled in, and the text '1' becomes true for path-style
    // addresses.
    assert.deepEqual(
      s3SettingsFrom({
        ...s3Env,
        ZIV_S3_ENDPOINT: 'http://127.0.0.1:9000',
        ZIV_S3_FORCE_PATH_STYLE: '1',
      }),
      {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'media',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
    );
    // 'minio:9000' does parse as a URL, with "minio:" as its scheme, so parsing alone would not
    // refuse it. The pattern in each case makes sure that the message names the setting at fault.
    const refused: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
      ['no bucket', { ...s3Env, ZIV_S3_BUCKET: '' }, /ZIV_S3_BUCKET/],
      ['no secret', { ...s3Env, ZIV_S3_SECRET_ACCESS_KEY: '' }, /ZIV_S3_SECRET_ACCESS_KEY/],
      [
        'an endpoint that is no address',
        { ...s3Env, ZIV_S3_ENDPOINT: 'minio:9000' },
        /ZIV_S3_ENDPOINT/,
      ],
      ['another kind of store', { ZIV_STORAGE: 'ftp' }, /ZIV_STORAGE/],
      ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://db/ziv' }, /DATABASE_URL/],
    ];
    // These go through settingsFromEnv, so a bad store or database setting is reported while the
    // settings are read and not at the first request.
    for (const [what, env, message] of refused)
      assert.throws(
        () => settingsFromEnv(env),
        (err: unknown) => err instanceof SettingsError && message.test(err.message),
        what,
      );
    assert.equal(
      settingsFromEnv({ DATABASE_URL: 'postgres://u:p@db/ziv' }).options.databaseUrl,
      'postgres://u:p@db/ziv',
    );
    assert.equal(settingsFromEnv({}).options.databaseUrl, undefined, 'SQLite when unset');
  });
});
