import { toApiFailure, tryAgainLater } from '../api/api-failure';

/** The text of a server fault (5xx, or an answer that cannot be read). */
export const SERVER_TROUBLE = 'The server could not complete the request. Kindly try again later.';

/** The text of a failure that never reached the server. */
export const NO_CONNECTION =
  'The server could not be reached. Kindly check your connection and try again.';

/**
 * What a screen does about a failed call:
 * - `signIn`: the token was refused; the session ends and the sign-in screen is shown;
 * - `tell`: an alert with this message;
 * - `quiet`: nothing is shown (the screen keeps what it had).
 */
export type FailureReaction =
  | { readonly kind: 'signIn' }
  | { readonly kind: 'tell'; readonly message: string }
  | { readonly kind: 'quiet' };

/**
 * A screen's own words for the failures it tells. A missing entry keeps that failure quiet.
 * `refused` gets the server's own validation message (400 and other 4xx refusals).
 */
export interface ScreenWords {
  readonly conflict?: string;
  readonly refused?: (serverMessage: string | undefined) => string | undefined;
  readonly server?: string;
  readonly network?: string;
}

const SIGN_IN: FailureReaction = { kind: 'signIn' };
const QUIET: FailureReaction = { kind: 'quiet' };

/**
 * Chooses a screen's reaction from the failure's status. The same on every screen: 401 ends
 * the session and 429 says when to try again. The rest are the screen's own words.
 */
export function failureReaction(
  error: unknown,
  words: ScreenWords,
  now: number = Date.now(),
): FailureReaction {
  const failure = toApiFailure(error);
  if (failure.kind === 'network') return tell(words.network);
  if (failure.kind === 'malformed') return tell(words.server);
  if (failure.status === 401) return SIGN_IN;
  if (failure.status === 429) return tell(tryAgainLater(failure, now));
  if (failure.status === 409 && words.conflict !== undefined) return tell(words.conflict);
  if (failure.status >= 500) return tell(words.server);
  return tell(words.refused?.(failure.serverMessage));
}

/** The reaction of a screen that only loads what it shows and otherwise stays quiet. */
export function loadFailureReaction(error: unknown, now: number = Date.now()): FailureReaction {
  return failureReaction(error, {}, now);
}

function tell(message: string | undefined): FailureReaction {
  return message === undefined ? QUIET : { kind: 'tell', message };
}
