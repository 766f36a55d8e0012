import type { SubmittedHomeworkEntry } from '../api/records';

/**
 * Whether a queue entry has been evaluated: our server's `evaluated`, else `status` 1 (as a
 * number or a text). Anything else is still waiting.
 */
export function isEvaluated(entry: SubmittedHomeworkEntry): boolean {
  if (typeof entry.evaluated === 'boolean') return entry.evaluated;
  return entry.status === 1 || entry.status === '1';
}
