// The page of bench/recording.bench.ts: a finished take through the app's leveller, step by step.
import { levelTake } from '../../src/app/media/loudness/level-take';
import {
  decodeTake,
  encodeTakeMp3,
  levelRecording,
} from '../../src/app/media/loudness/take-leveller';

async function levelRecordingTimed(url: string): Promise<{
  decodeMs: number;
  levelMs: number;
  encodeMs: number;
  seconds: number;
  bytes: number;
}> {
  const take = await (await fetch(url)).blob();
  let started = performance.now();
  const decoded = await decodeTake(take);
  if (!decoded) throw new Error('The take could not be decoded');
  const decodeMs = performance.now() - started;
  started = performance.now();
  const levelled = levelTake(decoded);
  if (levelled.kind !== 'levelled') throw new Error('The take was found silent');
  const levelMs = performance.now() - started;
  started = performance.now();
  const bytes = (await encodeTakeMp3(levelled.take)).length;
  const encodeMs = performance.now() - started;
  // The whole way a take goes, with the check of the encoded loudness (and a second pass if it drifted).
  started = performance.now();
  await levelRecording(take);
  const wholeMs = performance.now() - started;
  return {
    decodeMs,
    levelMs,
    encodeMs,
    wholeMs,
    seconds: decoded.channels[0]!.length / decoded.sampleRate,
    bytes,
  };
}

Object.assign(window, { levelRecordingTimed, benchReady: true });
