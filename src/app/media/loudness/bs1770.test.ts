import { integratedLoudness, kWeighting, samplePeakDb, truePeakDb } from './bs1770';
import { referenceSignals, sine } from './testing/signals';

/**
 * ffmpeg's `ebur128=peak=true` on the same signals (`npx tsx scripts/loudness-reference.ts`
 * writes them as float WAV files and prints both). ffmpeg gives one decimal.
 */
const FFMPEG: Readonly<Record<string, { loudness: number; truePeak: number }>> = {
  'sine 997 Hz −20 dBFS, 48 kHz mono': { loudness: -23.0, truePeak: -20.0 },
  'sine 997 Hz −23 dBFS, 48 kHz stereo': { loudness: -23.0, truePeak: -23.0 },
  'sine 100 Hz −12 dBFS, 16 kHz': { loudness: -16.8, truePeak: -12.0 },
  'sine 5 kHz −12 dBFS, 44.1 kHz': { loudness: -11.7, truePeak: -11.9 },
  'relative gate: 2 s at −20 dBFS, 2 s at −36 dBFS': { loudness: -23.3, truePeak: -20.0 },
  'quarter-rate sine between its samples (true peak 3 dB over the samples)': {
    loudness: -5.7,
    truePeak: -5.4,
  },
  'speech-like, 16 kHz': { loudness: -18.9, truePeak: -2.5 },
  'speech-like, 48 kHz': { loudness: -25.2, truePeak: -9.8 },
};

describe('integrated loudness and true peak against ffmpeg', () => {
  it.each(referenceSignals().map((s) => [s.name, s] as const))('%s', (name, signal) => {
    const reference = FFMPEG[name];
    expect(reference).toBeDefined();
    // ffmpeg rounds to 0.1; the measures agree to within that rounding.
    expect(
      Math.abs(integratedLoudness(signal.channels, signal.sampleRate) - reference.loudness),
    ).toBeLessThanOrEqual(0.06);
    // ffmpeg upsamples with its own resampler, whose ripple near half the rate reads up to
    // 0.6 dB high on a quarter-rate sine (its exact peak is −6.02 dBTP); elsewhere they agree.
    expect(Math.abs(truePeakDb(signal.channels) - reference.truePeak)).toBeLessThanOrEqual(0.6);
  });

  it('finds the peak between the samples of a quarter-rate sine', () => {
    const channel = sine(12_000, -6, 48_000, 1, Math.PI / 4);
    expect(samplePeakDb([channel])).toBeCloseTo(-9.03, 1);
    expect(Math.abs(truePeakDb([channel]) - -6.02)).toBeLessThan(0.2);
  });

  it.each([
    ['a take under the absolute gate (−75 dBFS)', [sine(997, -75, 48_000, 3)]],
    ['a take shorter than one 400 ms block', [sine(997, -20, 48_000, 0.3)]],
    ['digital silence', [new Float32Array(48_000)]],
    ['no channels', []],
  ])('%s has no loudness', (_name, channels) => {
    expect(integratedLoudness(channels, 48_000)).toBe(-Infinity);
  });

  it('gives the standard K-weighting coefficients at 48 kHz', () => {
    const [shelf, highPass] = kWeighting(48_000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 10);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 10);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 10);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 10);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 10);
    expect(highPass.a1).toBeCloseTo(-1.99004745483398, 10);
    expect(highPass.a2).toBeCloseTo(0.99007225036621, 10);
  });
});
