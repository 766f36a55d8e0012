/*
 * Checks how failures turn into reactions at three steps of a homework: loading it, submitting the
 * answers and notifying the evaluator. A 401 asks for a new sign-in at each step, while other
 * failures differ: a 403 without a reason is quiet on loading, yet told when the notification
 * fails.
 */
import { ApiFailure } from '../../api/api-failure';
import {
  ALREADY_SUBMITTED,
  EVALUATOR_NOT_NOTIFIED,
  homeworkLoadFailureReaction,
  notificationFailureReaction,
  submissionFailureReaction,
} from './homework-failure';
import { now, quiet, refused, signIn, tell } from '../../shared/testing/failure-reactions';

/**
 * Written out in full, so a change of wording shows up as a failing test.
 */
const SERVER = 'The server could not complete the request. Kindly try again later.';
const OFFLINE = 'The server could not be reached. Kindly check your connection and try again.';

describe('homeworkLoadFailureReaction', () => {
  // A 429 with a wait of 90 seconds is told as 2 minutes. An unreadable answer with status 200 is
  // worded like a 500, because the server was reached.
  it.each([
    ['400 with a reason', refused(400, undefined, 'Not active'), tell('Not active')],
    ['403 without one', refused(403), quiet],
    ['401', refused(401), signIn],
    ['409', refused(409), quiet],
    ['429', refused(429, '90'), tell('Too many requests. Kindly try again in 2 minutes.')],
    ['500', refused(500), tell(`The assignment could not be loaded. ${SERVER}`)],
    [
      'an unreadable answer',
      new ApiFailure('malformed', 200),
      tell(`The assignment could not be loaded. ${SERVER}`),
    ],
    [
      'network',
      new ApiFailure('network', 0),
      tell(`The assignment could not be loaded. ${OFFLINE}`),
    ],
  ])('%s', (_name, error, expected) => {
    expect(homeworkLoadFailureReaction(error, now)).toEqual(expected);
  });
});

describe('submissionFailureReaction', () => {
  // The server's reason is added to the text for a 400, but for a 409 the fixed text replaces it.
  // A wait of 5 stays in seconds.
  it.each([
    [
      '400 with a reason',
      refused(400, undefined, 'questionAnswers must be a list'),
      tell('Failed to submit the answer. questionAnswers must be a list'),
    ],
    ['400 without one', refused(400), tell('Failed to submit the answer')],
    ['401', refused(401), signIn],
    [
      '409',
      refused(409, undefined, 'This homework has already been submitted'),
      tell(ALREADY_SUBMITTED),
    ],
    ['429', refused(429, '5'), tell('Too many requests. Kindly try again in 5 seconds.')],
    ['500', refused(500), tell(`Failed to submit the answer. ${SERVER}`)],
    ['503', refused(503), tell(`Failed to submit the answer. ${SERVER}`)],
    ['network', new ApiFailure('network', 0), tell(`Failed to submit the answer. ${OFFLINE}`)],
    // Anything that is not an ApiFailure counts as a lost connection.
    ['an unknown error', new Error('boom'), tell(`Failed to submit the answer. ${OFFLINE}`)],
  ])('%s', (_name, error, expected) => {
    expect(submissionFailureReaction(error, now)).toEqual(expected);
  });
});

describe('notificationFailureReaction (the answers are already submitted)', () => {
  // Apart from the 401, each row gives the same text: neither the reason of the 400 nor the wait
  // of the 429 is passed on.
  it.each([
    ['400', refused(400, undefined, 'bad'), tell(EVALUATOR_NOT_NOTIFIED)],
    ['401', refused(401), signIn],
    ['403', refused(403), tell(EVALUATOR_NOT_NOTIFIED)],
    ['429', refused(429, '30'), tell(EVALUATOR_NOT_NOTIFIED)],
    ['502', refused(502), tell(EVALUATOR_NOT_NOTIFIED)],
    ['network', new ApiFailure('network', 0), tell(EVALUATOR_NOT_NOTIFIED)],
  ])('%s', (_name, error, expected) => {
    expect(notificationFailureReaction(error)).toEqual(expected);
  });
});
