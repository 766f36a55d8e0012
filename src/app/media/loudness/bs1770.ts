/**
 * Loudness and true peak of a take (ITU-R BS.1770-4, the measure EBU R128 uses): K-weighting,
 * 400 ms blocks every 100 ms, an absolute gate at −70 LUFS and a relative gate 10 LU below the
 * loudness of the blocks that passed it; the true peak from a 4× oversampled signal.
 *
 * Channels are the planes of the take, each sample in [−1, 1] (or beyond, when it clips). Every
 * channel counts with weight 1: takes are mono or stereo, never surround.
 */

/** One biquad section: b0..b2 over a1, a2 (a0 normalised to 1). */
interface Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/**
 * The two K-weighting stages for a sample rate: the standard gives them for 48 kHz; these are
 * the analogue prototypes behind those figures, taken to any rate by the bilinear transform.
 */
export function kWeighting(sampleRate: number): readonly [Biquad, Biquad] {
  // Stage 1: the high shelf modelling the head.
  const f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  const q = 0.7071752369554196;
  const k = Math.tan((Math.PI * f0) / sampleRate);
  const vh = Math.pow(10, gainDb / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // Stage 2: the high pass (RLB weighting).
  const f1 = 38.13547087602444;
  const q1 = 0.5003270373238773;
  const k1 = Math.tan((Math.PI * f1) / sampleRate);
  const d = 1 + k1 / q1 + k1 * k1;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k1 * k1 - 1)) / d,
    a2: (1 - k1 / q1 + k1 * k1) / d,
  };
  return [shelf, highPass];
}

/** The channel through both K-weighting stages, squared. */
function weightedSquares(channel: Float32Array, stages: readonly Biquad[]): Float64Array {
  const out = new Float64Array(channel.length);
  for (let i = 0; i < channel.length; i++) out[i] = channel[i];
  for (const s of stages) {
    // Direct form II transposed, in double precision: the high pass at 38 Hz needs it.
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < out.length; i++) {
      const x = out[i];
      const y = s.b0 * x + z1;
      z1 = s.b1 * x - s.a1 * y + z2;
      z2 = s.b2 * x - s.a2 * y;
      out[i] = y;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] *= out[i];
  return out;
}

const BLOCK_SECONDS = 0.4;
const STEP_SECONDS = 0.1;
export const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;

function loudnessOf(meanSquare: number): number {
  return -0.691 + 10 * Math.log10(meanSquare);
}

/**
 * The mean squares of the K-weighted take over its gating blocks, summed over the channels.
 * Only whole blocks count: a take shorter than 400 ms has none.
 */
export function blockPowers(channels: readonly Float32Array[], sampleRate: number): number[] {
  const length = Math.min(...channels.map((c) => c.length));
  const block = Math.round(BLOCK_SECONDS * sampleRate);
  const step = Math.round(STEP_SECONDS * sampleRate);
  if (channels.length === 0 || length < block) return [];
  const stages = kWeighting(sampleRate);
  // Sums of each 100 ms step; a block is four of them (75 % overlap).
  const steps = Math.floor(length / step);
  const stepSums = new Float64Array(steps);
  for (const channel of channels) {
    const squares = weightedSquares(channel, stages);
    for (let s = 0; s < steps; s++) {
      let sum = 0;
      const end = (s + 1) * step;
      for (let i = s * step; i < end; i++) sum += squares[i];
      stepSums[s] += sum;
    }
  }
  const perBlock = block / step;
  const powers: number[] = [];
  for (let s = 0; s + perBlock <= steps; s++) {
    let sum = 0;
    for (let j = 0; j < perBlock; j++) sum += stepSums[s + j];
    powers.push(sum / block);
  }
  return powers;
}

/** Integrated loudness in LUFS; −Infinity when no block passes the absolute gate. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const powers = blockPowers(channels, sampleRate);
  const audible = powers.filter((p) => loudnessOf(p) > ABSOLUTE_GATE_LUFS);
  if (audible.length === 0) return -Infinity;
  const relativeGate = loudnessOf(mean(audible)) + RELATIVE_GATE_LU;
  const gated = audible.filter((p) => loudnessOf(p) > relativeGate);
  return loudnessOf(mean(gated));
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Oversampling factor of the true-peak measure. */
export const OVERSAMPLING = 4;
const TAPS_PER_PHASE = 12;

/**
 * The polyphase interpolator: for each fraction p/4 of a sample (p = 1..3), the weights of the
 * 12 samples around it (from 5 before to 6 after), a sinc under a Hann window, scaled to unit
 * gain at DC so that a constant signal keeps its level.
 */
export const INTERPOLATOR: readonly Float64Array[] = (() => {
  const reach = TAPS_PER_PHASE / 2;
  const phases: Float64Array[] = [];
  for (let p = 1; p < OVERSAMPLING; p++) {
    const phase = new Float64Array(TAPS_PER_PHASE);
    let sum = 0;
    for (let j = 0; j < TAPS_PER_PHASE; j++) {
      // The distance from sample i - 5 + j to the point i + p/4.
      const t = p / OVERSAMPLING + (reach - 1) - j;
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const hann = 0.5 + 0.5 * Math.cos((Math.PI * t) / reach);
      phase[j] = sinc * hann;
      sum += phase[j];
    }
    for (let j = 0; j < TAPS_PER_PHASE; j++) phase[j] /= sum;
    phases.push(phase);
  }
  return phases;
})();

/**
 * The largest magnitude of the channel from each sample up to the next, from the 4×
 * interpolation: where the decoded, reconstructed signal reaches.
 */
export function truePeaks(channel: Float32Array): Float32Array {
  const n = channel.length;
  const peaks = new Float32Array(n);
  const first = TAPS_PER_PHASE / 2 - 1;
  for (let i = 0; i < n; i++) {
    let peak = Math.abs(channel[i]);
    const from = i - first;
    const inside = from >= 0 && from + TAPS_PER_PHASE <= n;
    for (const phase of INTERPOLATOR) {
      let v = 0;
      if (inside) {
        for (let j = 0; j < TAPS_PER_PHASE; j++) v += phase[j] * channel[from + j];
      } else {
        for (let j = 0; j < TAPS_PER_PHASE; j++) {
          const k = from + j;
          if (k >= 0 && k < n) v += phase[j] * channel[k];
        }
      }
      const a = Math.abs(v);
      if (a > peak) peak = a;
    }
    peaks[i] = peak;
  }
  return peaks;
}

/** The true peak of the take in dBTP (−Infinity for digital silence). */
export function truePeakDb(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) {
    const peaks = truePeaks(channel);
    for (const p of peaks) if (p > peak) peak = p;
  }
  return toDb(peak);
}

/** The largest sample magnitude of the take in dBFS. */
export function samplePeakDb(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels)
    for (const s of channel) if (Math.abs(s) > peak) peak = Math.abs(s);
  return toDb(peak);
}

export function toDb(amplitude: number): number {
  return 20 * Math.log10(amplitude);
}

export function fromDb(db: number): number {
  return Math.pow(10, db / 20);
}
