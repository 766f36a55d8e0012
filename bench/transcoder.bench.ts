// Speed of the web video transcoder: a 10 s 1280x720 H.264/AAC clip compressed to the answer
// settings (MPEG-4, fitted into 640x640, 24 fps) in headless Chromium, as a multiple of real time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openBenchPage } from './support/media-page';

const SECONDS = 10;
const RUNS = 3;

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

const clip = makeClip();
const bench = await openBenchPage('bench/pages/transcode-entry.ts', {
  files: { 'clip.mp4': clip },
});
const timer = setTimeout(() => {
  console.error('transcoder bench: gave up after 5 minutes');
  process.exit(1);
}, 300_000);
try {
  const speeds: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await bench.page.evaluate(
      (url) =>
        (
          window as unknown as {
            transcodeClip(u: string): Promise<{ ms: number; path: string; bytes: number }>;
          }
        ).transcodeClip(url),
      `${bench.origin}/clip.mp4`,
    );
    if (result.path.endsWith('bench.mp4')) {
      console.log('transcoder: this Chromium cannot encode H.264/AAC; the clip was passed through');
      break;
    }
    const speed = (SECONDS * 1000) / result.ms;
    speeds.push(speed);
    console.log(
      `run ${run + 1}: ${(result.ms / 1000).toFixed(2)} s for ${SECONDS} s of video = ${speed.toFixed(2)}x real time, ` +
        `${(clip.length / 1e6).toFixed(1)} MB -> ${(result.bytes / 1e6).toFixed(2)} MB`,
    );
  }
  if (speeds.length > 0) {
    const sorted = [...speeds].sort((a, b) => a - b);
    console.log(
      `transcoder: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)}x real time (1280x720 -> 640x360, 24 fps)`,
    );
  }
} finally {
  clearTimeout(timer);
  await bench.close();
}
