/*
 * Feeds failures of several kinds to the feedback form's failure mapping and compares the reaction
 * it returns, which is either a sign-in or a message to tell.
 */
import { ApiFailure } from '../../../api/api-failure';
import { NO_CONNECTION } from '../../../shared/failure-words';
import { FEEDBACK_FAILED, feedbackFailureReaction } from './feedback-failure';

/**
 * The last argument is a technical detail that appears in no expected message, so a reaction that
 * passed it on to the user would fail the comparison.
 */
const refused = (status: number, retryAfter?: string) =>
  new ApiFailure('refused', status, retryAfter, 'body/typeRefId must be integer');

describe('feedbackFailureReaction', () => {
  it.each([
    ['400', refused(400), { kind: 'tell', message: FEEDBACK_FAILED }],
    ['401', refused(401), { kind: 'signIn' }],
    ['409', refused(409), { kind: 'tell', message: FEEDBACK_FAILED }],
    [
      '429',
      refused(429, '5'),
      { kind: 'tell', message: 'Too many requests. Kindly try again in 5 seconds.' },
    ],
    ['500', refused(500), { kind: 'tell', message: FEEDBACK_FAILED }],
    ['network', new ApiFailure('network', 0), { kind: 'tell', message: NO_CONNECTION }],
  ])('%s', (_name, error, reaction) => {
    expect(feedbackFailureReaction(error)).toEqual(reaction);
  });
});
