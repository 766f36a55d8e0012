import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { APIRequestContext, Page } from '@playwright/test';

import { storedBytes, storedKeys } from './support/homework';
import {
  evaluatorSignIn,
  resetData,
  submitDemoHomework,
  submitDemoWithRecordings,
  subscriberSignIn,
} from './support/results';
import { ORIGIN_B, scaled, startSecondInstance } from './support/second-instance';
import { expect, expectConsoleError, test } from './support/test';

const E2E_ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? '8199'}`;
/** The larger part size the server offers (8 MiB, on local files): what a cut may cost at most. */
const PART = 8 * 1024 * 1024;
const SIZE = 50_000_000;
const KEY = 'homework/1/1/5.mp4';
const FEEDBACK_KEY = 'homework/1/1/video.mp4';

/** With a bucket (see scripts/test.mjs), the parts go to it: its address and path-style prefix. */
const BUCKET = scaled ? process.env.ZIV_S3_ENDPOINT : undefined;
const BUCKET_PATH = `/${process.env.ZIV_S3_BUCKET ?? ''}/`;

/**
 * A loopback proxy in front of the run's server (and its bucket, when it has one) that counts the
 * bytes of storage uploads and drops the connection once `cutAt` of them have passed. Addresses
 * in the server's answers are pointed at the proxy, so the parts go through it too. After the cut
 * the API calls go to `apiAfterCut`, as a balancer may send a resume to another instance.
 */
async function cuttingProxy(
  cutAt: number,
  apiAfterCut = E2E_ORIGIN,
  /** Done before the first upload offer asked for once the connection is back, which waits. */
  onBack: () => Promise<unknown> = async () => undefined,
) {
  const stats = {
    sent: 0,
    cuts: 0,
    sentAfterCut: 0,
    resumes: 0,
    completedAfterCut: 0,
    /** The part size the server offered (5 MiB in a bucket, 8 MiB on local files). */
    partSize: 0,
    /** Uploads refused as not allowed (403), and their bytes: those are not in `sent`. */
    refused: 0,
    refusedBytes: 0,
  };
  let downUntil = 0;
  let back: Promise<unknown> | undefined;
  const server: Server = createServer((incoming, outgoing) => {
    const url = incoming.url ?? '';
    const toBucket = BUCKET !== undefined && url.startsWith(BUCKET_PATH);
    const upload = incoming.method === 'PUT' && (url.startsWith('/storage/') || toBucket);
    const offer = url.startsWith('/api/homework/uploadUrl');
    // The connection stays down a moment after the cut, for the uploads and their offers, so the
    // browser's own retry of the request fails too and the queue's resume carries the upload on.
    if ((upload || offer) && Date.now() < downUntil) {
      incoming.socket.destroy();
      return;
    }
    if (offer && stats.cuts > 0) {
      back ??= onBack();
      void back.then(
        () => forward(incoming, outgoing, url, toBucket, upload),
        () => outgoing.destroy(),
      );
    } else {
      forward(incoming, outgoing, url, toBucket, upload);
    }
  });
  const forward = (
    incoming: IncomingMessage,
    outgoing: ServerResponse,
    url: string,
    toBucket: boolean,
    upload: boolean,
  ) => {
    /** This request's bytes so far, and whether it was refused. */
    let bytes = 0;
    let refused = false;
    const origin = toBucket && BUCKET ? BUCKET : stats.cuts > 0 ? apiAfterCut : E2E_ORIGIN;
    const rewrite = url.startsWith('/api/homework/uploadUrl');
    if (stats.cuts > 0 && url.startsWith('/api/homework/uploadComplete')) {
      stats.completedAfterCut++;
    }
    const headers = { ...incoming.headers, host: new URL(origin).host };
    // An answer to be rewritten comes uncompressed.
    if (rewrite) delete headers['accept-encoding'];
    const upstream = httpRequest(
      `${origin}${url}`,
      { method: incoming.method, headers },
      (answer) => {
        if (!rewrite) {
          if (upload && answer.statusCode === 403) {
            // Bytes of a refused upload do not count as sent: only the storage's answer does.
            refused = true;
            stats.refused++;
            stats.refusedBytes += bytes;
            stats.sent -= bytes;
            if (stats.cuts > 0) stats.sentAfterCut -= bytes;
          }
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          let text = Buffer.concat(chunks).toString('utf8');
          const offered = /"partSize":(\d+)/.exec(text);
          if (offered) stats.partSize = Number(offered[1]);
          for (const from of [E2E_ORIGIN, ORIGIN_B, ...(BUCKET ? [BUCKET] : [])]) {
            text = text.replaceAll(from, proxyOrigin);
          }
          const body = Buffer.from(text);
          const headers = { ...answer.headers, 'content-length': String(body.length) };
          delete headers['content-encoding'];
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.end(body);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.on('data', (chunk: Buffer) => {
      if (rewrite && chunk.includes('"uploadId"')) stats.resumes++;
      if (upload && refused) {
        stats.refusedBytes += chunk.length;
      } else if (upload) {
        bytes += chunk.length;
        if (stats.cuts > 0) stats.sentAfterCut += chunk.length;
        stats.sent += chunk.length;
        if (stats.cuts === 0 && stats.sent >= cutAt) {
          stats.cuts++;
          downUntil = Date.now() + 1_500;
          incoming.socket.destroy();
          upstream.destroy();
          return;
        }
      }
      upstream.write(chunk);
    });
    incoming.on('end', () => upstream.end());
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxyOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin: proxyOrigin,
    stats,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes `size` random bytes to the app's data folder as `name`; their SHA-256 in hex. */
async function randomRecording(page: Page, name: string, size: number): Promise<string> {
  return page.evaluate(
    async ({ name, size }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('data', { create: true });
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      const whole = new Uint8Array(size);
      for (let at = 0; at < size; at += 65_536) {
        crypto.getRandomValues(whole.subarray(at, Math.min(size, at + 65_536)));
      }
      await writable.write(whole);
      await writable.close();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    { name, size },
  );
}

/** Leaves the page's stores as a signed-in user's with `entry` waiting in the upload queue. */
async function signedInWithUpload(
  page: Page,
  apikey: string,
  stores: Record<string, string>,
  entry: Record<string, unknown>,
): Promise<void> {
  await page.evaluate(
    ({ apikey, stores }) => {
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.apikey', apikey);
      Object.entries(stores).forEach(([k, v]) => localStorage.setItem(k, v));
    },
    { apikey, stores: { ...stores, uploads: JSON.stringify([entry]) } },
  );
}

/**
 * Signs Asha in, writes a video answer of `size` random bytes for question 5 and leaves it
 * waiting in the upload queue of a page on `origin`; its SHA-256 in hex.
 */
async function queueVideoAnswer(
  page: Page,
  request: APIRequestContext,
  origin: string,
  size: number,
): Promise<string> {
  const { token, subscriber } = await subscriberSignIn(request, '9000000001', '1234');
  await page.goto(`${origin}/assets/logo.svg`);
  const sha = await randomRecording(page, '5.mp4', size);
  await signedInWithUpload(
    page,
    token,
    {
      token,
      userType: 'subscriber',
      mobileNo: String(subscriber.mobileNo),
      subscriberName: subscriber.subscriberName,
      flag: String(subscriber.activeFlag),
    },
    {
      key: 'homework/1/5',
      id: 'e2e-resume',
      owner: 'subscriber:9000000001',
      target: { role: 'homework', homeworkId: 1, questionId: 5 },
      file: { folder: 'file:///data/', name: '5.mp4' },
      uploadName: '5.mp4',
      state: 'waiting',
      attempts: 0,
      failures: 0,
      nextAt: 0,
    },
  );
  return sha;
}

/** What a cut upload may have cost and must have done: one cut, a resume, at most a part again. */
function expectResumedOnce(
  stats: {
    [K in 'cuts' | 'resumes' | 'completedAfterCut' | 'sentAfterCut' | 'sent' | 'partSize']: number;
  },
  size: number,
) {
  expect(stats.cuts).toBe(1);
  expect(stats.resumes).toBeGreaterThan(0);
  expect(stats.completedAfterCut).toBeGreaterThan(0);
  expect(stats.sentAfterCut).toBeLessThanOrEqual(PART);
  // What the cut cost: no more than the one part it fell in.
  expect(stats.partSize).toBeGreaterThan(0);
  expect(stats.sent - size).toBeLessThanOrEqual(stats.partSize);
  expect(stats.sent).toBeLessThanOrEqual(size * 1.2);
}

async function sha256(bytes: Buffer): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(bytes).digest('hex');
}

test.beforeEach(async ({ request }) => {
  await resetData(request);
});

// With a bucket, the upload is begun through instance A and resumed through instance B.
let second: Awaited<ReturnType<typeof startSecondInstance>> | undefined;
test.beforeAll(async () => {
  if (scaled) second = await startSecondInstance();
});
test.afterAll(async () => {
  await second?.stop();
});

const where = scaled ? 'in the bucket, resumed through the other instance,' : 'on the server';

test(`a 50 MB video answer cut at 90 % resumes ${where} with at most one part sent again and arrives whole`, async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // The dropped connection is the browser's own failed request.
  expectConsoleError(/Failed to load resource|ERR_/);
  const proxy = await cuttingProxy(Math.round(SIZE * 0.9), scaled ? ORIGIN_B : E2E_ORIGIN);
  try {
    const sha = await queueVideoAnswer(page, request, proxy.origin, SIZE);
    // The queue takes up the saved entry as the app starts.
    await page.goto(`${proxy.origin}/`);
    await expect
      .poll(async () => (await storedKeys(request, 'homework/1/1/')).includes(KEY), {
        timeout: 90_000,
      })
      .toBe(true);
    expectResumedOnce(proxy.stats, SIZE);
    expect(await sha256(await storedBytes(request, KEY))).toBe(sha);
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('uploads') ?? '[]')[0]?.state),
      )
      .toBe('uploaded');
  } finally {
    await proxy.close();
  }
});

test(`a teacher's 30 MB video feedback cut at 90 % resumes ${where} with at most one part sent again and arrives whole`, async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  expectConsoleError(/Failed to load resource|ERR_/);
  // Four parts, the last one short: the cut falls in it.
  const size = 30_000_000;
  const proxy = await cuttingProxy(Math.round(size * 0.9), scaled ? ORIGIN_B : E2E_ORIGIN);
  try {
    const asha = await subscriberSignIn(request, '9000000001', '1234');
    await submitDemoHomework(request, asha.token);
    const { token, evaluator } = await evaluatorSignIn(request, '9100000001', '4321');
    await page.goto(`${proxy.origin}/assets/logo.svg`);
    const sha = await randomRecording(page, 'video.mp4', size);
    await signedInWithUpload(
      page,
      token,
      { token, userType: 'evaluator', mobileNo: String(evaluator.mobileNo) },
      {
        key: 'evaluator/1/1/video',
        id: 'e2e-feedback-resume',
        owner: `evaluator:${evaluator.mobileNo}`,
        target: { role: 'evaluator', homeworkRefId: '1', subscriberId: '1', kind: 'video' },
        file: { folder: 'file:///data/', name: 'video.mp4' },
        uploadName: 'video.mp4',
        state: 'waiting',
        attempts: 0,
        failures: 0,
        nextAt: 0,
      },
    );
    await page.goto(`${proxy.origin}/`);
    await expect
      .poll(async () => (await storedKeys(request, 'homework/1/1/')).includes(FEEDBACK_KEY), {
        timeout: 90_000,
      })
      .toBe(true);
    expectResumedOnce(proxy.stats, size);
    expect(await sha256(await storedBytes(request, FEEDBACK_KEY))).toBe(sha);
    // An arrived feedback entry leaves the queue.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('uploads'))).toBeNull();
  } finally {
    await proxy.close();
  }
});

test('an upload whose addresses expire during the resume asks for new ones and goes on where it stopped', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  expectConsoleError(/Failed to load resource|ERR_|403/);
  // Three parts on local files, four in a bucket; the cut falls in the last one.
  const size = 20_000_000;
  // Once the connection is back, the next offer is signed as if issued past its lifetime.
  let armed = 0;
  const proxy = await cuttingProxy(Math.round(size * 0.9), E2E_ORIGIN, async () => {
    armed = (await request.post('/__test/offers/expire-next')).status();
  });
  try {
    const sha = await queueVideoAnswer(page, request, proxy.origin, size);
    await page.goto(`${proxy.origin}/`);
    await expect
      .poll(async () => (await storedKeys(request, 'homework/1/1/')).includes(KEY), {
        timeout: 90_000,
      })
      .toBe(true);
    expect(armed).toBe(201);
    // The storage (or the bucket) refused the expired addresses; the queue renewed them.
    expect(proxy.stats.refused).toBeGreaterThan(0);
    expect(proxy.stats.resumes).toBeGreaterThan(1);
    expectResumedOnce(proxy.stats, size);
    expect(await sha256(await storedBytes(request, KEY))).toBe(sha);
  } finally {
    await proxy.close();
  }
});

test('a submitted and stored recording is replaced neither by a new resumable upload nor by one begun before', async ({
  request,
}) => {
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  const headers = { 'x-auth-token': token };
  const answer = { filebasepath: 'homework', homeworkid: 1, file: '5.mp4' };
  // Two parts, either store: the upload is begun and all its parts sent, but not completed.
  const { randomBytes } = await import('node:crypto');
  const later = randomBytes(9 * 1024 * 1024 + 4321);
  const offer = async (extra: Record<string, unknown>) =>
    request.post('/api/homework/uploadUrl', { headers, data: { ...answer, ...extra } });
  const begun = await offer({ size: later.length });
  expect(begun.status()).toBe(200);
  const { resumable } = (await begun.json()) as {
    resumable: { uploadId: string; partSize: number; parts: { partNumber: number; url: string }[] };
  };
  expect(resumable.parts.length).toBeGreaterThan(1);
  for (const { partNumber, url } of resumable.parts) {
    const from = (partNumber - 1) * resumable.partSize;
    const part = later.subarray(from, from + resumable.partSize);
    expect((await request.put(url, { data: part })).status()).toBe(200);
  }

  // Meanwhile the recording goes up in one piece and the answer is submitted: it is frozen.
  const kept = randomBytes(2500);
  await submitDemoWithRecordings(request, token, { '5.mp4': kept });

  const refusals = [
    ['a new offer', await offer({ size: later.length })],
    [
      'the earlier upload offered again',
      await offer({ size: later.length, uploadId: resumable.uploadId }),
    ],
    [
      'the earlier upload completed',
      await request.post('/api/homework/uploadComplete', {
        headers,
        data: { ...answer, uploadId: resumable.uploadId },
      }),
    ],
  ] as const;
  expect(refusals.map(([name, r]) => [name, r.status()])).toEqual(
    refusals.map(([name]) => [name, 409]),
  );
  expect(await sha256(await storedBytes(request, KEY))).toBe(await sha256(kept));
});
