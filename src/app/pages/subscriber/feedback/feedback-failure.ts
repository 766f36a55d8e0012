import { FailureReaction, NO_CONNECTION, failureReaction } from '../../../shared/failure-words';

/** The form's own text for a feedback that was not taken. */
export const FEEDBACK_FAILED = 'Failed to submit your feedback';

/**
 * What a failed "submit feedback" does: a refused session signs in again, a 429 says when to
 * try again, a failure without an answer says so, and anything else keeps the form's text.
 */
export function feedbackFailureReaction(error: unknown, now: number = Date.now()): FailureReaction {
  return failureReaction(
    error,
    {
      conflict: FEEDBACK_FAILED,
      refused: () => FEEDBACK_FAILED,
      server: FEEDBACK_FAILED,
      network: NO_CONNECTION,
    },
    now,
  );
}
