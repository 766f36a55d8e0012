/*
 * Pins down which field decides whether a queue entry is evaluated: a boolean `evaluated` settles
 * it, and `status` counts only without one.
 */
import type { SubmittedHomeworkEntry } from '../api/records';
import { isEvaluated } from './queue-row';

describe('isEvaluated', () => {
  // An entry with neither field, or with status 2, counts as waiting.
  it.each<[string, SubmittedHomeworkEntry, boolean]>([
    ['evaluated true', { evaluated: true, status: 1 }, true],
    ['evaluated false wins over a stray status', { evaluated: false, status: 1 }, false],
    ['status 1 alone', { status: 1 }, true],
    ['status "1" alone', { status: '1' }, true],
    ['status 0', { status: 0 }, false],
    ['neither field', {}, false],
    ['status 2', { status: 2 }, false],
  ])('%s → %s', (_name, entry, evaluated) => {
    expect(isEvaluated(entry)).toBe(evaluated);
  });
});
