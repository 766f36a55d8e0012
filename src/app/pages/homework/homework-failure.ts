import { isSessionEnded, toApiFailure } from '../../api/api-failure';
import {
  type FailureReaction,
  NO_CONNECTION,
  SERVER_TROUBLE,
  failureReaction,
} from '../../shared/failure-words';
import { SUBMIT_FAILED } from './submission';

/** A load that failed on the way or at the server: "no assignment" would not be true. */
export const LOAD_FAILED = 'The assignment could not be loaded.';

/** A 409 at submission: the server already holds this assignment's answers. */
export const ALREADY_SUBMITTED = `${SUBMIT_FAILED}. This assignment has already been submitted.`;

/** The answers are in, but the evaluator's notification did not go out. */
export const EVALUATOR_NOT_NOTIFIED =
  'Your answers have been submitted, but your evaluator could not be notified.';

/**
 * What a failed `getHomeworks` does: a refused session signs in again and a 429 says when to
 * try again; a server fault or a lost connection is told, since the screen would otherwise say
 * there is no assignment; a refusal is told in the server's words when it has some.
 */
export function homeworkLoadFailureReaction(
  error: unknown,
  now: number = Date.now(),
): FailureReaction {
  return failureReaction(
    error,
    {
      refused: (message) => message,
      server: `${LOAD_FAILED} ${SERVER_TROUBLE}`,
      network: `${LOAD_FAILED} ${NO_CONNECTION}`,
    },
    now,
  );
}

/**
 * What a failed `submithomework` does; the answers stay as they are in every case. A refused
 * session signs in again, a 429 says when to try again, and the rest say the answers were not
 * submitted and why.
 */
export function submissionFailureReaction(
  error: unknown,
  now: number = Date.now(),
): FailureReaction {
  return failureReaction(
    error,
    {
      conflict: ALREADY_SUBMITTED,
      refused: (message) => (message ? `${SUBMIT_FAILED}. ${message}` : SUBMIT_FAILED),
      server: `${SUBMIT_FAILED}. ${SERVER_TROUBLE}`,
      network: `${SUBMIT_FAILED}. ${NO_CONNECTION}`,
    },
    now,
  );
}

/**
 * What a failed notification to the evaluator does, after the answers went in: a refused
 * session signs in again; otherwise the learner is told the evaluator was not notified. There
 * is nothing to try again: the answers are submitted.
 */
export function notificationFailureReaction(error: unknown): FailureReaction {
  return isSessionEnded(toApiFailure(error))
    ? { kind: 'signIn' }
    : { kind: 'tell', message: EVALUATOR_NOT_NOTIFIED };
}
