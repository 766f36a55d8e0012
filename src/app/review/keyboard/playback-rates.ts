/** The speeds a recording can be played at, slowest first. */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/**
 * The speed one step slower (`-1`) or faster (`+1`) than `rate`, held at the ends. A rate between
 * two steps moves to the neighbouring step in that direction.
 */
export function steppedRate(rate: number, step: -1 | 1): number {
  if (step > 0) return PLAYBACK_RATES.find((r) => r > rate + 1e-9) ?? PLAYBACK_RATES.at(-1)!;
  return [...PLAYBACK_RATES].reverse().find((r) => r < rate - 1e-9) ?? PLAYBACK_RATES[0];
}

/** How a speed is said: "1×", "1.25×". */
export function rateText(rate: number): string {
  return `${rate}×`;
}
