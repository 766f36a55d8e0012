// Reading plus uploading a 50 MB answer through the pipeline's path in headless Chromium (the web
// file system's read, then UserService.uploadFile's single PUT through HttpClient), against a bare
// fetch PUT of the same file in the same run: throughput, and the browser's peak memory (Pss)
// over the file size.
import { openBenchPage, sampleMax } from './support/media-page';

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;

let received = 0;
const bench = await openBenchPage('bench/pages/upload-entry.ts', {
  onPut: async (request) => {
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

type Call = (url: string) => Promise<number>;
const calls = (name: 'pipelineUpload' | 'barePut') => (url: string) =>
  bench.page.evaluate(([n, u]) => (window as unknown as Record<string, Call>)[n]!(u), [
    name,
    url,
  ] as const);

try {
  await bench.page.evaluate(
    (size) => (window as unknown as { prepare(s: number): Promise<void> }).prepare(size),
    SIZE,
  );
  const mb = SIZE / 1024 / 1024;
  const rows: { name: string; ms: number[]; peak: number[] }[] = [
    { name: 'pipeline (read + uploadFile)', ms: [], peak: [] },
    { name: 'bare PUT of the file', ms: [], peak: [] },
  ];
  for (let run = 0; run < RUNS; run++) {
    for (const [i, name] of (['pipelineUpload', 'barePut'] as const).entries()) {
      const url = `${bench.origin}/upload/${name}`;
      // Timed without sampling: reading /proc while the browser works would slow it down.
      await settle();
      received = 0;
      rows[i]!.ms.push(await calls(name)(url));
      if (received !== SIZE)
        throw new Error(`${name}: the server received ${received} of ${SIZE} bytes`);
      // Then once more for the memory figure.
      await settle();
      const baseline = bench.browserMemory();
      const sampler = sampleMax(() => bench.browserMemory());
      await calls(name)(url);
      rows[i]!.peak.push((sampler.stop() - baseline) / SIZE);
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
    `upload: pipeline throughput is ${ratio.toFixed(2)}x the bare PUT's (${mb} MB, loopback)`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
}
