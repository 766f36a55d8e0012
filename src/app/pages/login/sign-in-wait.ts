import { HttpErrorResponse } from '@angular/common/http';

/**
 * How long a refused sign-in must wait, in whole seconds, when the server held
 * it back (429) and said for how long in Retry-After: a number of seconds or an
 * HTTP date. Any other failure, or a header that cannot be read, gives undefined.
 */
export function signInWaitSeconds(error: unknown, now: number = Date.now()): number | undefined {
  if (!(error instanceof HttpErrorResponse) || error.status !== 429) return undefined;
  const header = error.headers?.get('Retry-After')?.trim();
  if (!header) return undefined;
  if (/^[0-9]+$/.test(header)) return Math.max(1, Number(header));
  const at = Date.parse(header);
  if (Number.isNaN(at)) return undefined;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** The wait in words: seconds under a minute, else whole minutes rounded up. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The message of a sign-in held back for `seconds`. */
export function signInWaitMessage(seconds: number): string {
  return `Too many sign-in attempts. Kindly try again in ${waitInWords(seconds)}.`;
}
