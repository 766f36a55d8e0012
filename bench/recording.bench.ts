// Time to level and encode a finished 60 s spoken take in headless Chromium, as a fraction of the
// take's length (goal: at most 0.1x): decoding the recorder's Opus, the loudness measure, gain and
// true-peak limiter, and the MP3 encoding, each timed on its own, then the whole way a take goes
// (which decodes the MP3 it made to check its loudness, and levels once more if it drifted).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openBenchPage } from './support/media-page';

const SECONDS = 60;
const RUNS = 3;

/** The sentence fixture looped to 60 s, in WebM/Opus at 48 kHz mono as MediaRecorder gives it. */
function makeTake(): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-take-'));
  try {
    const file = join(folder, 'take.webm');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-stream_loop',
      '-1',
      '-i',
      'e2e/fixtures/speech-25lufs.wav',
      '-t',
      String(SECONDS),
      '-ar',
      '48000',
      '-ac',
      '1',
      '-c:a',
      'libopus',
      '-b:a',
      '64k',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const bench = await openBenchPage('bench/pages/recording-entry.ts', {
  files: { 'take.webm': makeTake() },
});
const timer = setTimeout(() => {
  console.error('recording bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);
try {
  const totals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const r = await bench.page.evaluate(
      (url) =>
        (
          window as unknown as {
            levelRecordingTimed(u: string): Promise<{
              decodeMs: number;
              levelMs: number;
              encodeMs: number;
              wholeMs: number;
              seconds: number;
              bytes: number;
            }>;
          }
        ).levelRecordingTimed(url),
      `${bench.origin}/take.webm`,
    );
    const ratio = (ms: number) => ms / 1000 / r.seconds;
    const total = ratio(r.wholeMs);
    totals.push(total);
    console.log(
      `run ${run + 1}: ${r.seconds.toFixed(1)} s take: decode ${ratio(r.decodeMs).toFixed(3)}x, ` +
        `measure+gain+limit ${ratio(r.levelMs).toFixed(3)}x, MP3 ${ratio(r.encodeMs).toFixed(3)}x, ` +
        `whole way (with the check of the encoded loudness) ${total.toFixed(3)}x of its length (${(r.bytes / 1e6).toFixed(2)} MB MP3)`,
    );
  }
  const sorted = [...totals].sort((a, b) => a - b);
  console.log(
    `recording: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)}x of the take's length (goal 0.1x)`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
}
