import type { SubmittedHomeworkEntry } from '../../api/records';
import { isEvaluated } from '../queue-row';

/** The `answerId` of a queue entry as text; empty when it has none. */
export function entryAnswerId(entry: SubmittedHomeworkEntry): string {
  const id = entry.answer?.answerId;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The waiting submission to review after `currentAnswerId`: the first waiting one below it in
 * the server's order, else the first waiting one above it. Never the current one itself, never
 * one already evaluated (or marked so in `done`), never an entry without an id.
 */
export function nextWaiting(
  queue: readonly SubmittedHomeworkEntry[],
  currentAnswerId: string,
  done: ReadonlySet<string> = new Set(),
): SubmittedHomeworkEntry | undefined {
  const at = queue.findIndex((entry) => entryAnswerId(entry) === currentAnswerId);
  const order = at === -1 ? queue : [...queue.slice(at + 1), ...queue.slice(0, at)];
  return order.find((entry) => {
    const id = entryAnswerId(entry);
    return id !== '' && id !== currentAnswerId && !done.has(id) && !isEvaluated(entry);
  });
}
