import type { ScoringForm } from './scores-body';

/** The four score fields, in the order the screen shows them, with the names they are told by. */
const SCORE_FIELDS = [
  ['listeningscore', 'Listening Score'],
  ['spokenscore', 'Speaking Score'],
  ['readingscore', 'Reading Score'],
  ['writtingscore', 'Writing Score'],
] as const satisfies readonly (readonly [keyof ScoringForm, string])[];

/** The highest score a skill can get. */
export const MAX_SCORE = 25;

/**
 * Whether a score as typed is one the server stores: one or two digits, nothing else (no sign,
 * no spaces, no decimals), from 0 to 25. "07" is 7; "007" is longer than a score can be.
 */
export function isScore(text: string): boolean {
  return /^[0-9]{1,2}$/.test(text) && Number(text) <= MAX_SCORE;
}

/**
 * The message for the first score that was filled in with something other than a whole number
 * from 0 to 25, or undefined when every score can go. A field never filled in (undefined) and
 * one filled in and emptied again ("") are not scores and pass.
 */
export function scoreProblem(form: ScoringForm): string | undefined {
  for (const [field, name] of SCORE_FIELDS) {
    const text = form[field];
    if (text !== undefined && text !== '' && !isScore(text)) {
      return `${name} should be a whole number from 0 to ${MAX_SCORE}.`;
    }
  }
  return undefined;
}

/**
 * Whether a score as typed is finished: it is a score and no further digit would leave it one.
 * "3" and "20" are finished (no 30s, no three digits); "2" may still become 21–25 and "0" may be
 * the start of "07", so the field waits for the teacher to move on herself.
 */
export function scoreComplete(text: string): boolean {
  if (!isScore(text)) return false;
  for (let digit = 0; digit <= 9; digit++) if (isScore(text + digit)) return false;
  return true;
}
