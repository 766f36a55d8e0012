import type { ScoreEntryRecord } from '../../api/records';
import { shownDateTime } from '../../shared/shown-date';

/**
 * The line under "YOU DON'T HAVE ASSIGNMENTS AT PRESENT." that says when the learner last
 * submitted, taken from the newest submission date of the scores list (whatever its order);
 * the empty text when there is no submission with a readable date.
 */
export function lastSubmittedLine(
  entries: readonly ScoreEntryRecord[] | undefined,
  locale?: string,
  timeZone?: string,
): string {
  let newest: { time: number; text: string } | undefined;
  for (const entry of Array.isArray(entries) ? entries : []) {
    const text = entry?.submissionDate;
    if (typeof text !== 'string') continue;
    const time = new Date(text).getTime();
    if (Number.isNaN(time)) continue;
    if (!newest || time > newest.time) newest = { time, text };
  }
  if (!newest) return '';
  return `Your last assignment was submitted on ${shownDateTime(newest.text, locale, timeZone)}.`;
}
