/*
 * Pins how stepping moves through the rate list: 2 and 0.5 hold at the ends, 1.1 lands on 1.25 or
 * 1, and 3, above the list, drops to 2.
 */
import { rateText, steppedRate } from './playback-rates';

describe('steppedRate', () => {
  it.each([
    { rate: 1, step: 1, next: 1.25 },
    { rate: 1, step: -1, next: 0.75 },
    { rate: 2, step: 1, next: 2 },
    { rate: 0.5, step: -1, next: 0.5 },
    { rate: 1.1, step: 1, next: 1.25 },
    { rate: 1.1, step: -1, next: 1 },
    { rate: 3, step: -1, next: 2 },
  ] as const)('$rate stepped $step is $next', ({ rate, step, next }) => {
    expect(steppedRate(rate, step)).toBe(next);
  });

  it('says a speed with its sign', () => {
    expect(rateText(1.25)).toBe('1.25×');
  });
});
