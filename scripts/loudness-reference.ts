// Measures the loudness measure's test signals with ffmpeg's EBU R128 meter, for the reference
// table of src/app/media/loudness/bs1770.test.ts: `npx tsx scripts/loudness-reference.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { integratedLoudness, truePeakDb } from '../src/app/media/loudness/bs1770';
import { referenceSignals, type Signal } from '../src/app/media/loudness/testing/signals';

/** A 32-bit float WAV: ffmpeg reads the samples exactly as the measure sees them. */
function wav(signal: Signal): Buffer {
  const channels = signal.channels.length;
  // The first channel sets the frame count, so there must be at least one channel and the others
  // must be as long.
  const frames = signal.channels[0].length;
  const bytes = Buffer.alloc(44 + frames * channels * 4);
  bytes.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, the tag and this field: 44 - 8 = 36, plus the
  // samples.
  bytes.writeUInt32LE(36 + frames * channels * 4, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  // Format code 3 means IEEE float; 1 would make a reader take the samples as integers.
  bytes.writeUInt16LE(3, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(signal.sampleRate, 24);
  bytes.writeUInt32LE(signal.sampleRate * channels * 4, 28);
  bytes.writeUInt16LE(channels * 4, 32);
  bytes.writeUInt16LE(32, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(frames * channels * 4, 40);
  // Samples are interleaved by frame: in stereo, frame 1 of channel 1 lands at 44 + (1 * 2 + 1) *
  // 4 = 56.
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < channels; c++)
      bytes.writeFloatLE(signal.channels[c][i], 44 + (i * channels + c) * 4);
  return bytes;
}

const folder = mkdtempSync(join(tmpdir(), 'ziv-reference-'));
try {
  for (const signal of referenceSignals()) {
    // Each signal overwrites the same file, which works because spawnSync waits for ffmpeg to
    // finish.
    const file = join(folder, 'signal.wav');
    writeFileSync(file, wav(signal));
    const { stderr } = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    // The meter also logs running "I:" values while it measures, so only the text from the last
    // summary on is searched.
    const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
    const loudness = /I:\s+(\S+) LUFS/.exec(summary)?.[1];
    const peak = /Peak:\s+(\S+) dBFS/.exec(summary)?.[1];
    const ours = integratedLoudness(signal.channels, signal.sampleRate).toFixed(2);
    const ourPeak = truePeakDb(signal.channels).toFixed(2);
    console.log(
      `${signal.name}: ffmpeg ${loudness} LUFS ${peak} dBTP; ours ${ours} LUFS ${ourPeak} dBTP`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
