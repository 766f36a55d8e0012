// Speed of the web video transcoder: a 10 s 1280x720 H.264/AAC clip compressed to the answer
// settings (MPEG-4, fitted into 640x640, 24 fps) in headless Chromium, held against two anchors
// on the same clip in the same page: decoding its picture alone, and encoding the frames the
// transcoder encodes (already at 640x360) alone. The three run interleaved, in a rotating order;
// the figure is the median transcode over the larger median anchor. This Chromium renders in
// software, so only the ratio means anything, never the times.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openBenchPage } from './support/media-page';

const SECONDS = 10;
const RUNS = 7;

function makeClip(): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-clip-'));
  try {
    const file = join(folder, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '4M',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '2',
      '-shortest',
      file,
    ]);
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type Figure = 'transcode' | 'decode alone' | 'encode alone';
const FIGURES: readonly Figure[] = ['transcode', 'decode alone', 'encode alone'];
const CALLS: Record<Figure, string> = {
  transcode: 'transcodeClip',
  'decode alone': 'decodeAlone',
  'encode alone': 'encodeAlone',
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const clip = makeClip();
const bench = await openBenchPage('bench/pages/transcode-entry.ts', {
  files: { 'clip.mp4': clip },
});
const timer = setTimeout(() => {
  console.error('transcoder bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);
const call = (figure: Figure) =>
  bench.page.evaluate(
    ({ name, url }) =>
      (
        window as unknown as Record<
          string,
          (u: string) => Promise<{ ms: number; path?: string; bytes?: number; frames?: number }>
        >
      )[name]!(url),
    { name: CALLS[figure], url: `${bench.origin}/clip.mp4` },
  );
try {
  const load = loadavg();
  // One untimed round first: the page's code, the encoders and the anchor's frames get ready.
  for (const figure of FIGURES) await call(figure);
  const times: Record<Figure, number[]> = { transcode: [], 'decode alone': [], 'encode alone': [] };
  let passedThrough = false;
  let sizes = '';
  for (let run = 0; run < RUNS; run++) {
    const order = FIGURES.map((_, i) => FIGURES[(i + run) % FIGURES.length]!);
    const line: string[] = [];
    for (const figure of order) {
      const result = await call(figure);
      if (result.path?.endsWith('bench.mp4')) passedThrough = true;
      if (figure === 'transcode' && result.bytes) {
        sizes = `${(clip.length / 1e6).toFixed(1)} MB -> ${(result.bytes / 1e6).toFixed(2)} MB`;
      }
      times[figure].push(result.ms);
      line.push(`${figure} ${result.ms.toFixed(0)} ms`);
    }
    console.log(`run ${run + 1}: ${line.join(', ')}`);
  }
  if (passedThrough) {
    console.log('transcoder: this Chromium cannot encode H.264/AAC; the clip was passed through');
  } else {
    for (const figure of FIGURES) {
      const all = times[figure];
      console.log(
        `${figure.padEnd(13)} median ${median(all).toFixed(0)} ms, spread ${Math.min(...all).toFixed(0)}-${Math.max(...all).toFixed(0)} ms`,
      );
    }
    const transcode = median(times.transcode);
    const anchor = Math.max(median(times['decode alone']), median(times['encode alone']));
    console.log(
      `transcoder: ${transcode.toFixed(0)} ms = ${(transcode / anchor).toFixed(2)}x the larger anchor (${anchor.toFixed(0)} ms), ` +
        `${((SECONDS * 1000) / transcode).toFixed(2)}x real time (1280x720 -> 640x360, 24 fps, ${sizes}); ` +
        `load average ${load.map((l) => l.toFixed(2)).join(' ')} at the start`,
    );
  }
} finally {
  clearTimeout(timer);
  await bench.close();
}
