/*
 * Checks the pager as pure functions: the buttons derived from a position, the separate state used
 * while loading, and the index a move lands on.
 */
import { INITIAL_BUTTONS, moveIndex, pagerRule, showsNext } from './pager-rule';

describe('pager rule', () => {
  it.each([
    { index: 0, length: 3, prev: false, submit: false, next: true },
    { index: 1, length: 3, prev: true, submit: false, next: true },
    { index: 2, length: 3, prev: true, submit: true, next: false },
    // One question: after Next it stays in place and Submit takes Next's place.
    { index: 0, length: 1, prev: false, submit: true, next: false },
  ])('question $index of $length', ({ index, length, prev, submit, next }) => {
    const buttons = pagerRule(index, length);
    // Next is read through showsNext because pagerRule keeps enablelast true: at index 2 of 3 it
    // is submitactive that hides Next.
    expect([buttons.enablefirst, buttons.submitactive, showsNext(buttons)]).toEqual([
      prev,
      submit,
      next,
    ]);
  });

  it('shows only Next at loading, also for one question', () => {
    expect([
      INITIAL_BUTTONS.enablefirst,
      INITIAL_BUTTONS.submitactive,
      showsNext(INITIAL_BUTTONS),
    ]).toEqual([false, false, true]);
  });

  // Moves clamp instead of wrapping: from 0 of 1, step 1 gives min(1, 0) = 0.
  it.each([
    { index: 0, step: 1 as const, length: 1, to: 0 },
    { index: 0, step: -1 as const, length: 3, to: 0 },
    { index: 1, step: 1 as const, length: 3, to: 2 },
    { index: 2, step: 1 as const, length: 3, to: 2 },
    { index: 2, step: -1 as const, length: 3, to: 1 },
  ])('a move by $step from $index of $length lands on $to', ({ index, step, length, to }) => {
    expect(moveIndex(index, step, length)).toBe(to);
  });
});
