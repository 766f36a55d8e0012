/** Visibility of the PREV, Next and Submit buttons. */
export interface PagerButtons {
  readonly enablefirst: boolean;
  readonly enablelast: boolean;
  readonly submitactive: boolean;
}

/** At loading: Next only, also for an assignment of one question. */
export const INITIAL_BUTTONS: PagerButtons = {
  enablefirst: false,
  enablelast: true,
  submitactive: false,
};

/** After a move to question `index` (from 0) of `length`: Submit on the last, PREV after the first. */
export function pagerRule(index: number, length: number): PagerButtons {
  return { enablefirst: index !== 0, enablelast: true, submitactive: index === length - 1 };
}

/** Next shows while it is enabled and Submit is not. */
export function showsNext(buttons: PagerButtons): boolean {
  return buttons.enablelast && !buttons.submitactive;
}

/** The index a move by `step` lands on: the pager stops at both ends. */
export function moveIndex(index: number, step: -1 | 1, length: number): number {
  return Math.min(Math.max(index + step, 0), Math.max(length - 1, 0));
}
