// A 50 MB answer through the app's upload queue as a resumable upload in headless Chromium,
// its parts stored by the server's file store (the same code as the storage route's): with no
// cut, against a bare PUT of the same file in the same run; then with three cuts of the
// connection (at 25, 50 and 75 % of the bytes): the bytes sent over the file's size, and the
// peak memory of the browser and of this process (which stores the parts) over the file size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileStore } from '../server/src/storage/file-store';
import { PART_BYTES, type UploadPlan } from '../server/src/storage/resumable';
import { openBenchPage, sampleMax } from './support/media-page';

const SIZE = 50 * 1024 * 1024;
const RUNS = 5;
const KEY = 'homework/1/1/5.mp4';

const root = mkdtempSync(join(tmpdir(), 'ziv-bench-store-'));
const store = new FileStore(root, Number.MAX_SAFE_INTEGER);
await store.init();
let plan: UploadPlan | undefined;
let received = 0;
let cuts: number[] = [];
let stored = 0;

const bench = await openBenchPage('bench/pages/resumable-upload.ts', {
  onPut: async (request) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/upload/bare') {
      for await (const chunk of request) received += (chunk as Buffer).length;
      return;
    }
    if (url.searchParams.has('complete')) {
      request.resume();
      stored = await store.resumable.complete(plan!, () => 'replace');
      return;
    }
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (cuts.length > 0 && received >= cuts[0]!) {
        cuts.shift();
        request.socket.destroy();
      }
    });
    await store.putPart(plan!, Number(url.searchParams.get('part')), request);
  },
});
const timer = setTimeout(() => {
  console.error('resumable upload bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);

type Window = Record<string, (...args: unknown[]) => Promise<number>>;
const call = (name: string, ...args: unknown[]) =>
  bench.page.evaluate(
    ([n, a]) => (window as unknown as Window)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
const settle = () => bench.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One resumable upload of the file, cut at `cutAt` bytes; its time and the bytes sent. */
async function resumable(cutAt: number[]): Promise<{ ms: number; sent: number }> {
  plan = await store.resumable.begin(KEY, SIZE);
  received = 0;
  stored = 0;
  cuts = [...cutAt];
  const ms = await call(
    'resumableUpload',
    `${bench.origin}/upload/res`,
    plan.uploadId,
    PART_BYTES,
    SIZE,
  );
  if (stored !== SIZE || (await store.size(KEY)) !== SIZE)
    throw new Error(`the store holds ${stored} of ${SIZE} bytes`);
  return { ms, sent: received };
}

try {
  await bench.page.evaluate((size) => (window as unknown as Window)['prepare']!(size), SIZE);
  const mb = SIZE / 1024 / 1024;
  const parts: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await settle();
    parts.push((await resumable([])).ms);
    await settle();
    received = 0;
    bare.push(await call('barePut', `${bench.origin}/upload/bare`));
    if (received !== SIZE) throw new Error(`bare PUT: ${received} of ${SIZE} bytes`);
  }
  console.log(
    `no cut: resumable ${(median(parts) / 1000).toFixed(2)} s, bare PUT ${(median(bare) / 1000).toFixed(2)} s; ` +
      `throughput ${(median(bare) / median(parts)).toFixed(2)}x the bare PUT's (${mb} MB in ${PART_BYTES / 1024 / 1024} MiB parts, loopback)`,
  );

  const threeCuts = [0.25, 0.5, 0.75].map((f) => Math.round(f * SIZE));
  const ratios: number[] = [];
  const browserPeaks: number[] = [];
  const serverPeaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await settle();
    const browserBase = bench.browserMemory();
    const serverBase = process.memoryUsage().rss;
    const browser = sampleMax(() => bench.browserMemory());
    const server = sampleMax(() => process.memoryUsage().rss);
    const { sent } = await resumable(threeCuts);
    browserPeaks.push((browser.stop() - browserBase) / SIZE);
    serverPeaks.push((server.stop() - serverBase) / SIZE);
    ratios.push(sent / SIZE);
  }
  console.log(
    `three cuts: bytes sent ${median(ratios).toFixed(3)}x the file (goal <= 1.1); peak memory over ` +
      `file size: browser ${median(browserPeaks).toFixed(3)}, server ${median(serverPeaks).toFixed(3)} (goal <= 0.1)`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
  rmSync(root, { recursive: true, force: true });
}
