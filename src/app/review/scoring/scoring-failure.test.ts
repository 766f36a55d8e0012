/*
 * Checks which reaction follows each kind of failure in two separate steps, storing the scores and
 * notifying the learner. The first step's message depends on the failure, while the second gives
 * one fixed message for everything except a 401, which leads to signing in from either step.
 */
import { ApiFailure } from '../../api/api-failure';
import {
  LEARNER_NOT_NOTIFIED,
  SCORES_CONFLICT,
  notificationFailureReaction,
  scoresFailureReaction,
} from './scoring-failure';
import { now, refused, signIn, tell } from '../../shared/testing/failure-reactions';

describe('scoresFailureReaction', () => {
  it.each([
    [
      '400 with the server message',
      refused(400, undefined, 'Scores must be whole numbers from 0 to 25'),
      tell('The scores were not saved. Scores must be whole numbers from 0 to 25'),
    ],
    ['400 without one', refused(400), tell('The scores were not saved.')],
    [
      '404',
      refused(404, undefined, 'No such submission'),
      tell('The scores were not saved. No such submission'),
    ],
    ['401', refused(401, undefined, 'expired'), signIn],
    ['409', refused(409, undefined, 'changed'), tell(SCORES_CONFLICT)],
    ['429', refused(429, '20'), tell('Too many requests. Kindly try again in 20 seconds.')],
    [
      '500',
      refused(500),
      tell(
        'The scores were not saved. The server could not complete the request. Kindly try again later.',
      ),
    ],
    [
      'an unreadable answer',
      new ApiFailure('malformed', 200),
      tell(
        'The scores were not saved. The server could not complete the request. Kindly try again later.',
      ),
    ],
    [
      'network',
      new ApiFailure('network', 0),
      tell(
        'The scores were not saved. The server could not be reached. Kindly check your connection and try again.',
      ),
    ],
  ])('%s', (_name, error, expected) => {
    // The server's words are passed on for 400 and 404 but not for 409, where "changed" gives way
    // to the fixed conflict text. A malformed answer with status 200 is told like a 500, so the
    // status alone does not decide.
    expect(scoresFailureReaction(error, now)).toEqual(expected);
  });
});

describe('notificationFailureReaction (the scores are already stored)', () => {
  it.each([
    ['400', refused(400, undefined, 'bad'), tell(LEARNER_NOT_NOTIFIED)],
    ['401', refused(401), signIn],
    ['409', refused(409), tell(LEARNER_NOT_NOTIFIED)],
    ['429', refused(429, '30'), tell(LEARNER_NOT_NOTIFIED)],
    ['502', refused(502), tell(LEARNER_NOT_NOTIFIED)],
    ['network', new ApiFailure('network', 0), tell(LEARNER_NOT_NOTIFIED)],
  ])('%s', (_name, error, expected) => {
    // No `now` is passed here, and the "30" given with the 429 does not appear in the expected
    // message.
    expect(notificationFailureReaction(error)).toEqual(expected);
  });
});
