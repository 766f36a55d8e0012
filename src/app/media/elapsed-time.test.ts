/*
 * Checks the rounding of the recording time: part seconds are dropped, 750,000 ms reads 12:30, and
 * negative times read zero.
 */
import { elapsedText } from './elapsed-time';

describe('elapsedText', () => {
  it.each([
    { ms: 0, text: '0:00' },
    { ms: 999, text: '0:00' },
    { ms: 1_000, text: '0:01' },
    { ms: 59_999, text: '0:59' },
    { ms: 60_000, text: '1:00' },
    { ms: 750_000, text: '12:30' },
    { ms: -5, text: '0:00' },
  ])('$ms ms reads $text', ({ ms, text }) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
