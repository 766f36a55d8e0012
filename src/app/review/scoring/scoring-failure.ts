import { isSessionEnded, toApiFailure } from '../../api/api-failure';
import {
  type FailureReaction,
  NO_CONNECTION,
  SERVER_TROUBLE,
  failureReaction,
} from '../../shared/failure-words';

/** The short confirmation once the scores are stored (and the learner told, where possible). */
export const SCORES_SAVED = 'The scores are saved.';

/** The lead of every failure that leaves the scores unsaved. */
export const SCORES_NOT_SAVED = 'The scores were not saved.';

/** A 409: the submission was changed while the teacher scored it. */
export const SCORES_CONFLICT = `${SCORES_NOT_SAVED} This submission has changed meanwhile. Kindly open it again from the queue.`;

/** The scores are stored, but the notification to the learner did not go out. */
export const LEARNER_NOT_NOTIFIED = 'The scores are saved, but the learner was not notified.';

/**
 * What a failed `evaluatorSubmitScores` does: a refused session signs in again, a 429 says when
 * to try again, and every other failure says the scores were not saved and why (a refusal with
 * the server's own message).
 */
export function scoresFailureReaction(error: unknown, now: number = Date.now()): FailureReaction {
  return failureReaction(
    error,
    {
      conflict: SCORES_CONFLICT,
      refused: (message) => (message ? `${SCORES_NOT_SAVED} ${message}` : SCORES_NOT_SAVED),
      server: `${SCORES_NOT_SAVED} ${SERVER_TROUBLE}`,
      network: `${SCORES_NOT_SAVED} ${NO_CONNECTION}`,
    },
    now,
  );
}

/**
 * What a failed notification after stored scores does: a refused session signs in again; any
 * other failure says the scores are saved and the learner was not told. Sending again would
 * store the scores a second time, so there is nothing to try again.
 */
export function notificationFailureReaction(error: unknown): FailureReaction {
  return isSessionEnded(toApiFailure(error))
    ? { kind: 'signIn' }
    : { kind: 'tell', message: LEARNER_NOT_NOTIFIED };
}
