/**
 * The speeds a teacher can listen at. Slower helps with a hesitant learner's words, faster with
 * a long answer heard before; beyond these the speech stops being followable.
 */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

export const NORMAL_RATE: PlaybackRate = 1;

function isRate(value: number): value is PlaybackRate {
  return (PLAYBACK_RATES as readonly number[]).includes(value);
}

/** The rate kept on the device as text, or the normal rate for anything else. */
export function storedRate(text: string | null | undefined): PlaybackRate {
  if (text === null || text === undefined || text.trim() === '') return NORMAL_RATE;
  const value = Number(text);
  return isRate(value) ? value : NORMAL_RATE;
}

/** One step slower; the slowest stays where it is. */
export function slowerRate(rate: number): PlaybackRate {
  const lower = PLAYBACK_RATES.filter((r) => r < rate);
  return lower.length > 0 ? lower[lower.length - 1] : PLAYBACK_RATES[0];
}

/** One step faster; the fastest stays where it is. */
export function fasterRate(rate: number): PlaybackRate {
  return PLAYBACK_RATES.find((r) => r > rate) ?? PLAYBACK_RATES[PLAYBACK_RATES.length - 1];
}

/** How a rate is named on its button: "0.75×". */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/** A duration in seconds as "m:ss" (or "h:mm:ss"); nothing for a length not known. */
export function durationText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) {
    return '';
  }
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Where a jump of `by` seconds from `from` lands, kept inside the recording. */
export function seekTarget(from: number, by: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : Infinity;
  const target = from + by;
  if (!Number.isFinite(target) || target < 0) return 0;
  return Math.min(target, end);
}
