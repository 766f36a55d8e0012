/*
 * Checks the pure functions behind the player's speed, length and jump controls with tables of
 * inputs and expected results, without a browser element or stored state.
 */
import { durationText, fasterRate, seekTarget, slowerRate, storedRate } from './playback-rates';

describe('playback rates', () => {
  // Text counts only when its number is in the list of offered speeds: "3" and "1.3" parse but are
  // not listed, so they fall back to 1 just as "fast" (NaN) does.
  it.each([
    { text: null, rate: 1 },
    { text: '', rate: 1 },
    { text: '1.5', rate: 1.5 },
    { text: '0.75', rate: 0.75 },
    { text: '2', rate: 2 },
    { text: '3', rate: 1 },
    { text: '1.3', rate: 1 },
    { text: 'fast', rate: 1 },
    { text: '-1', rate: 1 },
  ])('a kept "$text" plays at $rate', ({ text, rate }) => {
    expect(storedRate(text)).toBe(rate);
  });

  // From 1.1 the lower speeds are 0.5, 0.75 and 1, so the last of them, 1, is the slower step.
  it.each([
    { from: 1, slower: 0.75, faster: 1.25 },
    { from: 0.5, slower: 0.5, faster: 0.75 },
    { from: 2, slower: 1.5, faster: 2 },
    { from: 1.5, slower: 1.25, faster: 2 },
    // A rate set elsewhere (the browser's own menu) steps to its neighbours in the list.
    { from: 1.1, slower: 1, faster: 1.25 },
    { from: 4, slower: 2, faster: 2 },
  ])('one step from $from: $slower slower, $faster faster', ({ from, slower, faster }) => {
    expect(slowerRate(from)).toBe(slower);
    expect(fasterRate(from)).toBe(faster);
  });

  // Rounding comes before the split into minutes: 59.6 becomes 60 and reads 1:00, never 0:60.
  it.each([
    { seconds: 0, text: '0:00' },
    { seconds: 7.4, text: '0:07' },
    { seconds: 59.6, text: '1:00' },
    { seconds: 125, text: '2:05' },
    { seconds: 3725, text: '1:02:05' },
    { seconds: NaN, text: '' },
    { seconds: Infinity, text: '' },
    { seconds: undefined, text: '' },
  ])('$seconds s is shown as "$text"', ({ seconds, text }) => {
    expect(durationText(seconds)).toBe(text);
  });

  // 28 + 5 = 33 is held to 30, and 2 - 5 = -3 is held to 0.
  it.each([
    { from: 10, by: 5, duration: 30, to: 15 },
    { from: 2, by: -5, duration: 30, to: 0 },
    { from: 28, by: 5, duration: 30, to: 30 },
    // Before its length is known a jump forward is not held back.
    { from: 1, by: 5, duration: NaN, to: 6 },
  ])('a jump of $by s from $from lands at $to', ({ from, by, duration, to }) => {
    expect(seekTarget(from, by, duration)).toBe(to);
  });
});
