/*
 * Exercises the whole levelling path on synthetic audio, and its gain, silence and window helpers
 * on small tables. The signals are first brought to a known loudness with the same meter that
 * levelTake uses, so the expected gains follow by subtraction. Results are then measured again
 * with that meter and the true-peak measure, which have their own checks against ffmpeg. Each case
 * builds its own signals, so the order of the tests does not matter.
 */
import { integratedLoudness, samplePeakDb, truePeakDb } from './bs1770';
import {
  CEILING_DBTP,
  MAX_BOOST_DB,
  SILENCE_PEAK_DBFS,
  TARGET_LUFS,
  boxAverage,
  gainFor,
  isSilent,
  levelTake,
  limit,
  slidingMinimum,
} from './level-take';
import { speechLike } from './testing/signals';

const RATE = 48_000;

/** Speech-like audio at a given loudness (scaled after measuring). */
function speechAt(lufs: number, seconds = 4, seed = 3): Float32Array {
  const channel = speechLike(-20, RATE, seconds, seed);
  // Scaling by a constant shifts loudness dB for dB: a signal measured at −26 and wanted at −40 is
  // multiplied by 10^(−14/20), about 0.2.
  const scale = Math.pow(10, (lufs - integratedLoudness([channel], RATE)) / 20);
  return channel.map((s) => s * scale);
}

describe('the gain rule', () => {
  it.each([
    [-40, 24],
    [-25, 9],
    [-16, 0],
    [-10, -6],
    [-46, 30],
    [-60, MAX_BOOST_DB],
  ])('a take at %d LUFS is raised by %d dB before limiting', (lufs, gain) => {
    expect(gainFor(lufs)).toBe(gain);
  });

  it.each([-40, -32, -25, -16, -10])(
    'speech-like audio at %d LUFS ends at −16 LUFS ± 0.3 LU, true peak at most the ceiling',
    (lufs) => {
      const result = levelTake({ channels: [speechAt(lufs)], sampleRate: RATE });
      if (result.kind !== 'levelled') throw new Error('the take was turned away');
      const [channel] = result.take.channels;
      // The limiter lowers loudness while it holds the peaks, so this relies on the make-up
      // passes, which stop once less than 0.1 dB is missing or after three rounds.
      expect(Math.abs(integratedLoudness([channel], RATE) - TARGET_LUFS)).toBeLessThanOrEqual(0.3);
      expect(truePeakDb([channel])).toBeLessThanOrEqual(CEILING_DBTP + 1e-6);
      // No sample near full scale: nothing clips.
      expect(samplePeakDb([channel])).toBeLessThan(CEILING_DBTP + 1e-6);
    },
  );

  it('raises a take quieter than −46 LUFS by the limit only, and keeps its length', () => {
    const quiet = speechAt(-55);
    const result = levelTake({ channels: [quiet], sampleRate: RATE });
    if (result.kind !== 'levelled') throw new Error('the take was turned away');
    expect(result.take.channels[0]).toHaveLength(quiet.length);
    // The 30 dB limit is used up at once: −55 + 30 = −25 LUFS, and make-up gain may add nothing
    // although 9 dB are still missing.
    expect(integratedLoudness(result.take.channels, RATE)).toBeCloseTo(-55 + MAX_BOOST_DB, 1);
  });

  it('leaves the take it was given as it was, and gives stereo one gain for both sides', () => {
    const left = speechAt(-10);
    const right = left.map((s) => s / 2);
    const before = left.slice();
    const result = levelTake({ channels: [left, right], sampleRate: RATE });
    if (result.kind !== 'levelled') throw new Error('the take was turned away');
    expect(left).toEqual(before);
    const [l, r] = result.take.channels;
    // Zero samples are skipped because 0 / 0 is NaN; elsewhere the ratio of 0.5 survives only if
    // both channels get the same gain at the same sample.
    for (const i of [1000, 50_000, 100_000])
      if (l[i] !== 0) expect(r[i] / l[i]).toBeCloseTo(0.5, 5);
  });
});

describe('the silence guard', () => {
  const peakAt = (db: number) => speechLike(db, RATE, 3, 5);

  it.each([
    { name: 'digital silence', channel: new Float32Array(3 * RATE), silent: true },
    { name: 'a noise floor peaking at −60 dBFS', channel: peakAt(-60), silent: true },
    { name: 'just under the threshold', channel: peakAt(SILENCE_PEAK_DBFS - 0.5), silent: true },
    { name: 'just over the threshold', channel: peakAt(SILENCE_PEAK_DBFS + 0.5), silent: false },
    { name: 'speech at −40 LUFS (peaks near −22 dBFS)', channel: speechAt(-40), silent: false },
    {
      name: 'a word shorter than one gating block',
      channel: speechLike(-10, RATE, 0.3, 5),
      silent: false,
    },
    { name: 'a short take of nothing', channel: new Float32Array(0.3 * RATE), silent: true },
  ])('$name: silent $silent', ({ channel, silent }) => {
    // The 0.3 s cases have no gating block, so their peak alone decides; the longer ones also need
    // a finite loudness.
    const result = levelTake({ channels: [channel], sampleRate: RATE });
    expect(result.kind).toBe(silent ? 'silent' : 'levelled');
  });

  // The third row is loud enough but has no gated block. NaN counts as silent because the guard
  // negates peak >= threshold; a plain peak < threshold would let it through.
  it.each([
    [-Infinity, -Infinity, true],
    [-46, -60, true],
    [-44, -Infinity, true],
    [-44, -60, false],
    [NaN, -20, true],
  ])('peak %d dBFS and loudness %d LUFS: silent %s', (peak, loudness, silent) => {
    expect(isSilent(peak, loudness)).toBe(silent);
  });
});

describe('a take too short to measure', () => {
  it('keeps a take too short to measure as it is', () => {
    const word = speechLike(-10, RATE, 0.3, 5);
    const result = levelTake({ channels: [word], sampleRate: RATE });
    // If the take were judged silent, the left side would be false and the comparison would fail.
    expect(result.kind === 'levelled' && result.take.channels[0]).toEqual(word);
  });
});

describe('the limiter', () => {
  it('holds a full-scale burst under the ceiling and lets quiet parts through untouched', () => {
    const channel = new Float32Array(RATE);
    for (let i = 0; i < RATE; i++) channel[i] = (i < RATE / 2 ? 0.05 : 1.2) * Math.sin(i / 7);
    // The gain starts to fall up to twice the 5 ms look-ahead before the burst, once for the
    // sliding minimum and once for the averaging; the 20 ms margin below covers both.
    const [limited] = limit([channel], RATE, CEILING_DBTP);
    expect(truePeakDb([limited])).toBeLessThanOrEqual(CEILING_DBTP + 1e-6);
    // Far enough before the burst (more than the look-ahead), the signal is as it was.
    for (let i = 0; i < RATE / 2 - RATE / 50; i += 97)
      expect(limited[i]).toBeCloseTo(channel[i], 6);
  });

  // Windows are cut at the ends, so a reach beyond the array gives the overall minimum everywhere.
  it.each([
    [[5, 3, 8, 1, 9, 9, 2], 1, [3, 3, 1, 1, 1, 2, 2]],
    [[5, 3, 8, 1, 9, 9, 2], 0, [5, 3, 8, 1, 9, 9, 2]],
    [[4, 6, 2], 5, [2, 2, 2]],
  ])('sliding minimum of %j within %d either side', (values, reach, expected) => {
    expect(Array.from(slidingMinimum(Float32Array.from(values), reach))).toEqual(expected);
  });

  // Edge windows divide by the values they really hold: (0 + 3) / 2 = 1.5 at the start, (6 + 3) /
  // 2 = 4.5 at the end.
  it.each([
    [[0, 3, 6, 3], 1, [1.5, 3, 4, 4.5]],
    [[2, 2, 2], 4, [2, 2, 2]],
  ])('box average of %j within %d either side', (values, reach, expected) => {
    expect(Array.from(boxAverage(Float32Array.from(values), reach))).toEqual(expected);
  });
});
