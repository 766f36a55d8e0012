import { retryWaitSeconds, toApiFailure, waitInWords } from '../../api/api-failure';
import { NO_CONNECTION, SERVER_TROUBLE } from '../../shared/failure-words';

/**
 * How long a refused sign-in must wait, in whole seconds, when the server held it back (429)
 * and said for how long in Retry-After. Any other failure gives undefined.
 */
export function signInWaitSeconds(error: unknown, now: number = Date.now()): number | undefined {
  return error === undefined ? undefined : retryWaitSeconds(toApiFailure(error), now);
}

/** The message of a sign-in held back for `seconds`. */
export function signInWaitMessage(seconds: number): string {
  return `Too many sign-in attempts. Kindly try again in ${waitInWords(seconds)}.`;
}

/** The fixed message of a refused sign-in, per role. */
const REFUSED = {
  subscriber: 'Kindly check your login credentials.',
  evaluator: 'Check the Credentials',
} as const;

/**
 * The message of a failed sign-in. Held back (429): how long to wait, since the credentials
 * were not even looked at. No answer or a server fault: said so, since the credentials may be
 * right. Any refusal, and a sign-in answer without a token (`error` undefined): the role's fixed
 * message.
 */
export function signInFailureMessage(
  role: keyof typeof REFUSED,
  error: unknown,
  now: number = Date.now(),
): string {
  if (error === undefined) return REFUSED[role];
  const failure = toApiFailure(error);
  const wait = retryWaitSeconds(failure, now);
  if (wait !== undefined) return signInWaitMessage(wait);
  if (failure.kind === 'network') return NO_CONNECTION;
  if (failure.kind === 'malformed' || failure.status >= 500) return SERVER_TROUBLE;
  return REFUSED[role];
}
