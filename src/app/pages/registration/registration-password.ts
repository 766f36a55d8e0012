/** Fills the array with random values, as `crypto.getRandomValues` does. */
export type RandomFill = (array: Uint32Array) => Uint32Array;

const LOWEST = 1000;
const HIGHEST = 9998;
const SPAN = HIGHEST - LOWEST + 1;
/** The largest multiple of SPAN that fits in 32 bits: draws at or above it are thrown away. */
const LIMIT = Math.floor(2 ** 32 / SPAN) * SPAN;

/**
 * A new subscriber's initial password: a whole number from 1000 to 9998, each value equally
 * likely. It comes from the platform's cryptographically secure source; a draw in the uneven
 * tail above the last whole multiple of the span is thrown away and drawn again, so taking the
 * remainder adds no bias.
 */
export function drawRegistrationPassword(
  fill: RandomFill = (array) => crypto.getRandomValues(array),
): number {
  const draw = new Uint32Array(1);
  for (;;) {
    fill(draw);
    if (draw[0] < LIMIT) return LOWEST + (draw[0] % SPAN);
  }
}
