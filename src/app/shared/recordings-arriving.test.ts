/*
 * Checks the wording for one and for several recordings, and that zero, negative, fractional and
 * non-number counts, even the text '2', give undefined.
 */
import { recordingsArrivingText } from './recordings-arriving';

describe('recordingsArrivingText', () => {
  it.each<[unknown, string | undefined]>([
    [0, undefined],
    [1, '1 recording still arriving'],
    [3, '3 recordings still arriving'],
    [undefined, undefined],
    ['2', undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('%j → %j', (count, text) => {
    expect(recordingsArrivingText(count)).toBe(text);
  });
});
