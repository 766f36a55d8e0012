/*
 * Computes test sound as sample arrays, from formulas and a seeded number generator alone. Levels
 * in decibels go through `fromDb` to become the linear factor the samples are multiplied by.
 * Tones, joined tones and syllables of noise are then paired with a sample rate, which has to be
 * the rate they were computed at, or pitch and length would be wrong. Every call builds new
 * arrays, and equal arguments give equal samples.
 */
import { fromDb } from '../bs1770';

/** Deterministic test signals; `scripts/loudness-reference.ts` measures the same ones with ffmpeg. */
export interface Signal {
  readonly name: string;
  readonly channels: Float32Array[];
  readonly sampleRate: number;
}

export function sine(
  frequency: number,
  levelDb: number,
  sampleRate: number,
  seconds: number,
  phase = 0,
): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const a = fromDb(levelDb);
  for (let i = 0; i < out.length; i++)
    out[i] = a * Math.sin((2 * Math.PI * frequency * i) / sampleRate + phase);
  return out;
}

/** A small seeded generator, so the noise is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication could round
    // away above 2^53; `>>> 0` makes the state unsigned, so the number returned is at least 0 and
    // below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Speech-like: noise through a gentle low pass, in syllables of 150–250 ms with short pauses,
 * scaled so that its loudest sample sits at `peakDb`.
 */
export function speechLike(
  peakDb: number,
  sampleRate: number,
  seconds: number,
  seed = 1,
): Float32Array {
  const next = random(seed);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let low = 0;
  let i = 0;
  while (i < out.length) {
    // The order of the draws is part of the signal: length, pause, loudness, then one per sample.
    // Reordering them changes every later sample. A draw of 0.5 at 16 kHz gives 0.2 s, or 3200
    // samples.
    const syllable = Math.round((0.15 + 0.1 * next()) * sampleRate);
    const pause = Math.round((0.03 + 0.07 * next()) * sampleRate);
    const loud = 0.3 + 0.7 * next();
    for (let j = 0; j < syllable && i < out.length; j++, i++) {
      // Moves a fifth of the way towards a new noise value between -1 and 1: from 0 towards 0.5
      // gives 0.1.
      low += 0.2 * (next() * 2 - 1 - low);
      // Half a sine wave over the syllable, so it starts at zero and fades out without a click.
      out[i] = low * loud * Math.sin((Math.PI * j) / syllable);
    }
    for (let j = 0; j < pause && i < out.length; j++, i++) out[i] = 0;
  }
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  const scale = fromDb(peakDb) / peak;
  for (let k = 0; k < out.length; k++) out[k] *= scale;
  return out;
}

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The fixtures of the loudness measure's reference table. */
export function referenceSignals(): Signal[] {
  // In the quarter-rate tone, 12 kHz at 48 kHz advances a quarter turn per sample. Starting at
  // 45°, each sample lands at about ±0.707 of the amplitude, and the crest between samples is 3 dB
  // higher.
  return [
    {
      name: 'sine 997 Hz −20 dBFS, 48 kHz mono',
      channels: [sine(997, -20, 48_000, 3)],
      sampleRate: 48_000,
    },
    {
      name: 'sine 997 Hz −23 dBFS, 48 kHz stereo',
      channels: [sine(997, -23, 48_000, 3), sine(997, -23, 48_000, 3)],
      sampleRate: 48_000,
    },
    {
      name: 'sine 100 Hz −12 dBFS, 16 kHz',
      channels: [sine(100, -12, 16_000, 3)],
      sampleRate: 16_000,
    },
    {
      name: 'sine 5 kHz −12 dBFS, 44.1 kHz',
      channels: [sine(5000, -12, 44_100, 3)],
      sampleRate: 44_100,
    },
    {
      name: 'relative gate: 2 s at −20 dBFS, 2 s at −36 dBFS',
      channels: [join(sine(997, -20, 48_000, 2), sine(997, -36, 48_000, 2))],
      sampleRate: 48_000,
    },
    {
      name: 'quarter-rate sine between its samples (true peak 3 dB over the samples)',
      channels: [sine(12_000, -6, 48_000, 2, Math.PI / 4)],
      sampleRate: 48_000,
    },
    { name: 'speech-like, 16 kHz', channels: [speechLike(-3, 16_000, 4)], sampleRate: 16_000 },
    { name: 'speech-like, 48 kHz', channels: [speechLike(-10, 48_000, 4, 7)], sampleRate: 48_000 },
  ];
}
