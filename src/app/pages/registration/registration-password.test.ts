/*
 * Tests the draw in two ways: real random draws must stay in range and reach every value, and
 * scripted 32-bit values from `sequence` must give exact passwords, including those that force a
 * second draw.
 */
import { drawRegistrationPassword } from './registration-password';

/** A source that hands out the given 32-bit values in turn. */
function sequence(...values: number[]) {
  const handedOut: number[] = [];
  const fill = (array: Uint32Array) => {
    // Running out must throw: storing undefined in a `Uint32Array` would give 0, which passes as a
    // valid draw for password 1000.
    const value = values.shift();
    if (value === undefined) throw new Error('source exhausted');
    array[0] = value;
    handedOut.push(value);
    return array;
  };
  return { fill, handedOut };
}

const SPAN = 8999;
/**
 * Works out to 477271 * 8999 = 4294961729, so LIMIT - 1 leaves remainder 8998 and gives 9998.
 */
const LIMIT = Math.floor(2 ** 32 / SPAN) * SPAN;

describe('drawRegistrationPassword', () => {
  it('stays within 1000 to 9998 over many real draws and reaches both ends of the range', () => {
    const seen = new Set<number>();
    const outside: number[] = [];
    for (let i = 0; i < 200_000; i++) {
      const password = drawRegistrationPassword();
      if (!Number.isInteger(password) || password < 1000 || password > 9998) outside.push(password);
      seen.add(password);
    }
    expect(outside).toEqual([]);
    // 200,000 uniform draws over 8,999 values miss a given value with odds of about e^-22.
    expect(seen.size).toBe(SPAN);
  });

  it.each([
    { name: 'the smallest draw', values: [0], password: 1000 },
    { name: 'one span up', values: [SPAN], password: 1000 },
    { name: 'the last value before the limit', values: [LIMIT - 1], password: 9998 },
    { name: 'a draw at the limit, drawn again', values: [LIMIT, 5], password: 1005 },
    { name: 'the largest draw, drawn again', values: [2 ** 32 - 1, LIMIT, 17], password: 1017 },
  ])('$name → $password', ({ values, password }) => {
    const source = sequence(...values);
    expect(drawRegistrationPassword(source.fill)).toBe(password);
    // Shows how often the source was asked: for `[LIMIT, 5]` the first value is rejected and the
    // second gives 1000 + 5.
    expect(source.handedOut).toEqual(values);
  });
});
