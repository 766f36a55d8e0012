// A 50 MB answer through the app's upload queue in headless Chromium (the queue's entry and
// lock, the web file system's read, UserService.uploadFile's single PUT with progress), against
// a bare fetch PUT of the same file in the same run: throughput, and the browser's peak memory
// (Pss) over the file size. Then storage goes down for a while: how long after it is back the
// queue's next PUT arrives, against the backoff step it was waiting out.
import { openBenchPage, sampleMax } from './support/media-page';

const SIZE = 50 * 1024 * 1024;
// Odd, for a median; many, because runs of a fraction of a second on a shared machine vary.
const RUNS = 9;
/** How long storage stays down: long enough for a few failures in a row. */
const DOWN_MS = 9_000;

let received = 0;
let storageDown = false;
/** When each PUT arrived (ms, this process's clock). */
const arrivals: number[] = [];
const bench = await openBenchPage('bench/pages/upload-entry.ts', {
  onPut: async (request) => {
    arrivals.push(performance.now());
    if (storageDown) {
      request.resume();
      return 503;
    }
    let bytes = 0;
    for await (const chunk of request) bytes += (chunk as Buffer).length;
    received = bytes;
  },
});
const timer = setTimeout(() => {
  console.error('upload bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);

const settle = () => bench.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

type Window = Record<string, (url: string) => Promise<unknown>>;
const call = <T>(name: string, url: string): Promise<T> =>
  bench.page.evaluate(([n, u]) => (window as unknown as Window)[n]!(u), [
    name,
    url,
  ] as const) as Promise<T>;

try {
  await bench.page.evaluate(
    (size) => (window as unknown as { prepare(s: number): Promise<void> }).prepare(size),
    SIZE,
  );
  const mb = SIZE / 1024 / 1024;
  const rows: { name: string; call: string; ms: number[]; peak: number[] }[] = [
    {
      name: 'upload queue (entry, read, PUT with progress)',
      call: 'queueUpload',
      ms: [],
      peak: [],
    },
    { name: 'bare PUT of the file', call: 'barePut', ms: [], peak: [] },
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const row of rows) {
      const url = `${bench.origin}/upload/${row.call}`;
      // Timed without sampling: reading /proc while the browser works would slow it down.
      await settle();
      received = 0;
      row.ms.push(await call<number>(row.call, url));
      if (received !== SIZE)
        throw new Error(`${row.call}: the server received ${received} of ${SIZE} bytes`);
      // Then once more for the memory figure.
      await settle();
      const baseline = bench.browserMemory();
      const sampler = sampleMax(() => bench.browserMemory());
      await call(row.call, url);
      row.peak.push((sampler.stop() - baseline) / SIZE);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const row of rows) {
    const ms = median(row.ms);
    console.log(
      `${row.name}: ${(ms / 1000).toFixed(2)} s, ${(mb / (ms / 1000)).toFixed(0)} MB/s, ` +
        `peak memory over file size ${median(row.peak).toFixed(2)}`,
    );
  }
  const ratio = median(rows[1]!.ms) / median(rows[0]!.ms);
  console.log(
    `upload: queue throughput is ${ratio.toFixed(2)}x the bare PUT's (${mb} MB, loopback)`,
  );

  // Storage down, then back: the next attempt comes within the step being waited out.
  storageDown = true;
  arrivals.length = 0;
  const sent = call<{ failures: number; step: number }>(
    'queueUntilBack',
    `${bench.origin}/upload/back`,
  );
  await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
  storageDown = false;
  const back = performance.now();
  const { failures, step } = await sent;
  const started = arrivals.find((at) => at >= back)!;
  console.log(
    `recovery: after ${failures} failed attempts storage came back; the upload started ` +
      `${((started - back) / 1000).toFixed(2)} s later (backoff step ${(step / 1000).toFixed(0)} s, ` +
      `limit ${(step / 1000 + 1).toFixed(0)} s)`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
}
