// Memory of the web recorder during a long spoken take, on Chromium's fake microphone, in real
// time: every recorded piece goes to the take's file as it arrives, so the page's memory should
// stay flat however long the take runs. RECORDING_BENCH_SECONDS shortens the take (default 300).
import { openBenchPage } from './support/media-page';

const SECONDS = Number(process.env['RECORDING_BENCH_SECONDS'] ?? 300);
const SAMPLE_S = Math.min(30, Math.max(5, Math.floor(SECONDS / 10)));

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

const bench = await openBenchPage('bench/pages/recording-memory-entry.ts');
const timer = setTimeout(
  () => {
    console.error('recording memory bench: gave up');
    process.exit(1);
  },
  (SECONDS + 180) * 1000,
);
try {
  const cdp = await bench.page.context().newCDPSession(bench.page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const call = <T>(name: string) =>
    bench.page.evaluate((n) => (window as unknown as Record<string, () => Promise<T>>)[n]!(), name);

  await call<void>('startTake');
  const samples: { at: number; heap: number; browser: number; journal: number }[] = [];
  const began = Date.now();
  for (let at = 0; at <= SECONDS; at += SAMPLE_S) {
    const wait = began + at * 1000 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const sample = {
      at,
      heap: await heap(),
      browser: bench.browserMemory(),
      journal: at === 0 ? 0 : await call<number>('journalBytes'),
    };
    samples.push(sample);
    console.log(
      `${String(at).padStart(4)} s: page heap ${mb(sample.heap)} MB, browser ${mb(sample.browser)} MB, ` +
        `take on storage ${mb(sample.journal)} MB`,
    );
  }
  const stopped = await call<{ ms: number; bytes: number }>('stopTake');
  const first = samples[1] ?? samples[0]!;
  const last = samples[samples.length - 1]!;
  console.log(
    `recording memory: ${SECONDS} s take; page heap ${mb(first.heap)} -> ${mb(last.heap)} MB ` +
      `(${mb(last.heap - first.heap)} MB change) while ${mb(last.journal)} MB went to storage; ` +
      `browser ${mb(first.browser)} -> ${mb(last.browser)} MB; ` +
      `stop and MP3 encoding ${(stopped.ms / 1000).toFixed(1)} s, ${mb(stopped.bytes)} MB MP3`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
}
