import { InjectionToken } from '@angular/core';

import { readyMp3Encoder } from '../../platform/mp3-encoding';
import { fromDb, integratedLoudness } from './bs1770';
import { CEILING_DBTP, TARGET_LUFS, levelTake, limit, type Take } from './level-take';

/** The take heard nothing usable: the microphone is muted, covered or absent. */
export class SilentTakeError extends Error {
  constructor(readonly peakDb: number) {
    super(`The take is silent (peak ${peakDb.toFixed(1)} dBFS)`);
    this.name = 'SilentTakeError';
  }
}

/**
 * Levels a finished take (an audio file as the recorder left it): rejects with
 * `SilentTakeError` when it heard nothing, otherwise gives the take at the common loudness,
 * encoded as MP3. Undefined when the device cannot decode or encode it: the take is then kept
 * as it was recorded rather than lost.
 */
export type TakeLeveller = (recording: Blob) => Promise<Uint8Array<ArrayBuffer> | undefined>;

/** The rate takes are decoded at: what the browsers' Opus and the phones' AAC give anyway. */
const DECODE_RATE = 48_000;
/** Samples handed to the encoder at a time (one second), so that it can keep up. */
const ENCODE_CHUNK = DECODE_RATE;

/** Decodes a take to its channels with Web Audio, which every browser and web view has. */
export async function decodeTake(recording: Blob): Promise<Take | undefined> {
  if (typeof OfflineAudioContext === 'undefined') return undefined;
  try {
    const context = new OfflineAudioContext(1, 1, DECODE_RATE);
    const buffer = await context.decodeAudioData(await recording.arrayBuffer());
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    return { channels, sampleRate: buffer.sampleRate };
  } catch {
    return undefined;
  }
}

/** Encodes channels as a 128 kbit/s MP3. */
export async function encodeTakeMp3(take: Take): Promise<Uint8Array<ArrayBuffer>> {
  const mb = await import('mediabunny');
  await readyMp3Encoder();
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp3OutputFormat(), target });
  const source = new mb.AudioSampleSource({
    codec: 'mp3',
    bitrate: new mb.Quality({ bitrate: 128_000 }),
  });
  output.addAudioTrack(source);
  await output.start();
  const count = take.channels.length;
  const length = Math.min(...take.channels.map((c) => c.length));
  for (let start = 0; start < length; start += ENCODE_CHUNK) {
    const frames = Math.min(ENCODE_CHUNK, length - start);
    const planar = new Float32Array(frames * count);
    take.channels.forEach((channel, c) =>
      planar.set(channel.subarray(start, start + frames), c * frames),
    );
    const sample = new mb.AudioSample({
      data: planar,
      format: 'f32-planar',
      numberOfChannels: count,
      sampleRate: take.sampleRate,
      timestamp: start / take.sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  if (!target.buffer) throw new Error('The MP3 encoder gave no data');
  return new Uint8Array(target.buffer);
}

/** Decode, guard, level, encode: the one way every take goes before it is queued. */
export async function levelRecording(
  recording: Blob,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const take = await decodeTake(recording);
  if (!take) return undefined;
  const levelled = levelTake(take);
  if (levelled.kind === 'silent') throw new SilentTakeError(levelled.peakDb);
  try {
    const encoded = await encodeTakeMp3(levelled.take);
    // The encoder's low pass takes a few tenths of a LU off (half a LU measured on speech):
    // measure what it gave and, where it drifted, level once more aiming as far the other way.
    const check = await decodeTake(new Blob([encoded]));
    const drift = check ? TARGET_LUFS - integratedLoudness(check.channels, check.sampleRate) : 0;
    if (!(Math.abs(drift) > MAX_DRIFT_LU && Math.abs(drift) < 3)) return encoded;
    // The levelled take is already near the target: a small gain and one pass of the limiter.
    const again = limit(
      levelled.take.channels.map((channel) => channel.map((s) => s * fromDb(drift))),
      take.sampleRate,
      CEILING_DBTP,
    );
    return await encodeTakeMp3({ channels: again, sampleRate: take.sampleRate });
  } catch {
    return undefined;
  }
}

/** How far the encoded take may be from the target before it is levelled again. */
const MAX_DRIFT_LU = 0.2;

/** The leveller of finished takes; tests hand it one of their own. */
export const TAKE_LEVELLER = new InjectionToken<TakeLeveller>('TAKE_LEVELLER', {
  providedIn: 'root',
  factory: () => levelRecording,
});
