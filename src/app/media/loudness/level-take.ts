import { fromDb, integratedLoudness, samplePeakDb, truePeaks } from './bs1770';

/** The loudness every spoken answer and spoken feedback is brought to. */
export const TARGET_LUFS = -16;
/**
 * The ceiling of the true peak after levelling. The MP3 encoder that follows adds overshoots of
 * a few tenths of a dB, so the limiter aims half a dB under the −1 dBTP the file must keep.
 */
export const CEILING_DBTP = -1.5;
/** The most a whisper is raised: beyond this the noise floor comes up with it. */
export const MAX_BOOST_DB = 30;
/**
 * A take whose loudest sample stays under this heard nothing usable. A muted or absent microphone
 * gives digital silence or a noise floor far below it; speech measured at −40 LUFS still peaks
 * near −22 dBFS, so even a whisper from arm's length passes.
 */
export const SILENCE_PEAK_DBFS = -45;

/** The shortest take whose loudness can be measured: one 400 ms gating block. */
const MIN_SECONDS = 0.4;

/** How the limiter's gain moves: it reaches a peak's reduction over the look-ahead, and lets go over the release. */
const LOOKAHEAD_SECONDS = 0.005;
const RELEASE_SECONDS = 0.08;
/** Rounds of make-up gain after limiting; each gets most of the rest of the way. */
const MAKE_UP_PASSES = 3;

export interface Take {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

export type Levelled =
  | { readonly kind: 'silent'; readonly peakDb: number }
  | {
      readonly kind: 'levelled';
      readonly take: Take;
      /** The loudness before, and the gain applied before limiting, for the record. */
      readonly loudnessBefore: number;
      readonly gainDb: number;
    };

/** Whether the take heard nothing usable: its loudest sample under the threshold, or no gated block at all. */
export function isSilent(peakDb: number, loudness: number): boolean {
  return !(peakDb >= SILENCE_PEAK_DBFS) || !Number.isFinite(loudness);
}

/** The gain that takes a loudness to `target`, raising by at most `MAX_BOOST_DB`. */
export function gainFor(loudness: number, target = TARGET_LUFS): number {
  return Math.min(target - loudness, MAX_BOOST_DB);
}

/**
 * Measures a finished take, turns it away when it is silent, and otherwise brings it to the
 * target loudness (−16 LUFS unless told) with its true peak under the ceiling. The input is left
 * as it was.
 */
export function levelTake(take: Take, target = TARGET_LUFS): Levelled {
  const peakDb = samplePeakDb(take.channels);
  const before = integratedLoudness(take.channels, take.sampleRate);
  const length = Math.min(...take.channels.map((c) => c.length));
  // Too short for one gating block: its loudness cannot be told, only whether it heard anything.
  if (length < MIN_SECONDS * take.sampleRate) {
    if (!(peakDb >= SILENCE_PEAK_DBFS)) return { kind: 'silent', peakDb };
    return { kind: 'levelled', take, loudnessBefore: before, gainDb: 0 };
  }
  if (isSilent(peakDb, before)) return { kind: 'silent', peakDb };
  const gainDb = gainFor(before, target);
  let applied = gainDb;
  let channels = limit(gain(take.channels, applied), take.sampleRate, CEILING_DBTP);
  // The limiter takes some loudness off the peaks: make it up, as far as the boost allows.
  for (let pass = 0; pass < MAKE_UP_PASSES; pass++) {
    const after = integratedLoudness(channels, take.sampleRate);
    const makeUp = Math.min(target - after, MAX_BOOST_DB - applied);
    if (!Number.isFinite(after) || makeUp < 0.1) break;
    applied += makeUp;
    channels = limit(gain(take.channels, applied), take.sampleRate, CEILING_DBTP);
  }
  return {
    kind: 'levelled',
    take: { channels, sampleRate: take.sampleRate },
    loudnessBefore: before,
    gainDb,
  };
}

function gain(channels: readonly Float32Array[], db: number): Float32Array[] {
  const g = fromDb(db);
  return channels.map((channel) => {
    const out = new Float32Array(channel.length);
    for (let i = 0; i < channel.length; i++) out[i] = channel[i] * g;
    return out;
  });
}

/**
 * A look-ahead peak limiter on the true peak: every sample's gain is at most what the loudest
 * interpolated point within the look-ahead either side allows, smoothed so that it never jumps.
 * All channels share one gain, so a stereo image stays where it is. What the smoothing cannot
 * guarantee is caught by a last check that scales the whole take under the ceiling.
 */
export function limit(
  channels: readonly Float32Array[],
  sampleRate: number,
  ceilingDb: number,
): Float32Array[] {
  const length = Math.min(...channels.map((c) => c.length));
  if (channels.length === 0 || length === 0) return channels.map((c) => c.slice());
  const ceiling = fromDb(ceilingDb);
  // The gain each sample needs on its own.
  const need = new Float32Array(length).fill(1);
  let over = false;
  for (const channel of channels) {
    const peaks = truePeaks(channel);
    for (let i = 0; i < length; i++) {
      if (peaks[i] > ceiling) {
        need[i] = Math.min(need[i], ceiling / peaks[i]);
        over = true;
      }
    }
  }
  // Nothing reaches the ceiling: nothing to limit, and nothing to check again.
  if (!over) return channels.map((c) => c.slice(0, length));
  const reach = Math.max(1, Math.round(LOOKAHEAD_SECONDS * sampleRate));
  const held = slidingMinimum(need, reach);
  // Release: the gain comes back up slowly, never above what the window allows.
  const release = Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  let g = held[0];
  for (let i = 0; i < length; i++) {
    g = Math.min(held[i], 1 - (1 - g) * release);
    held[i] = g;
  }
  const smooth = boxAverage(held, reach);
  const out = channels.map((channel) => {
    const limited = new Float32Array(length);
    for (let i = 0; i < length; i++) limited[i] = channel[i] * smooth[i];
    return limited;
  });
  // The interpolated peaks depend on neighbours under a slightly different gain: check them.
  let peak = 0;
  for (const channel of out) for (const p of truePeaks(channel)) if (p > peak) peak = p;
  if (peak > ceiling) {
    const scale = ceiling / peak;
    for (const channel of out) for (let i = 0; i < length; i++) channel[i] *= scale;
  }
  return out;
}

/** The minimum of each window from `reach` before to `reach` after, in one pass. */
export function slidingMinimum(values: Float32Array, reach: number): Float32Array {
  const n = values.length;
  const out = new Float32Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const last = Math.min(n - 1, i + reach);
    for (; next <= last; next++) {
      while (tail > head && values[queue[tail - 1]] >= values[next]) tail--;
      queue[tail++] = next;
    }
    while (queue[head] < i - reach) head++;
    out[i] = values[queue[head]];
  }
  return out;
}

/** The mean of each window of `reach` either side (shorter at the ends). */
export function boxAverage(values: Float32Array, reach: number): Float32Array {
  const n = values.length;
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + values[i];
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - reach);
    const to = Math.min(n, i + reach + 1);
    out[i] = (sums[to] - sums[from]) / (to - from);
  }
  return out;
}
