/*
 * Pins down how a sign-in failure becomes a wait time and then a message, using hand-built
 * failures and a fixed clock.
 */
import { ApiFailure, waitInWords } from '../../api/api-failure';
import { NO_CONNECTION, SERVER_TROUBLE } from '../../shared/failure-words';
import { signInFailureMessage, signInWaitSeconds } from './sign-in-wait';

/**
 * `retryAfter` is the raw header text, either seconds or an HTTP date.
 */
const refused = (status: number, retryAfter?: string) =>
  new ApiFailure('refused', status, retryAfter);
/**
 * Passed in place of the current time, so a date header gives an exact result: 10:00:30 is 30
 * seconds away.
 */
const now = Date.parse('2026-12-24T10:00:00Z');

describe('signInWaitSeconds', () => {
  // Only a 429 with a readable header gives a wait, and that wait is at least one second, even for
  // 0 or a past date.
  it.each([
    ['429 with seconds', refused(429, '120'), 120],
    ['429 with 0 seconds waits at least one', refused(429, '0'), 1],
    ['429 with an HTTP date', refused(429, 'Thu, 24 Dec 2026 10:00:30 GMT'), 30],
    ['429 with a date already past', refused(429, 'Thu, 24 Dec 2026 09:00:00 GMT'), 1],
    ['429 without Retry-After', refused(429), undefined],
    ['429 with garbage', refused(429, 'soon'), undefined],
    ['401 with Retry-After', refused(401, '120'), undefined],
    ['server unreachable', new ApiFailure('network', 0), undefined],
    ['not an HTTP failure', new Error('429'), undefined],
  ])('%s', (_name, error, expected) => {
    expect(signInWaitSeconds(error, now)).toBe(expected);
  });
});

describe('waitInWords', () => {
  // From 60 seconds on, the wait is rounded up to whole minutes, so 61 becomes 2 and nobody is
  // told to retry too early.
  it.each([
    [1, '1 second'],
    [45, '45 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
  ])('%i s is "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});

describe('signInFailureMessage', () => {
  // The role changes the words only for refusals and for a missing token; waits, server faults and
  // network failures read the same for both.
  it.each([
    ['400', refused(400), 'Kindly check your login credentials.', 'Check the Credentials'],
    ['401', refused(401), 'Kindly check your login credentials.', 'Check the Credentials'],
    ['409', refused(409), 'Kindly check your login credentials.', 'Check the Credentials'],
    [
      '429',
      refused(429, '90'),
      'Too many sign-in attempts. Kindly try again in 2 minutes.',
      'Too many sign-in attempts. Kindly try again in 2 minutes.',
    ],
    ['500', refused(500), SERVER_TROUBLE, SERVER_TROUBLE],
    ['503', refused(503), SERVER_TROUBLE, SERVER_TROUBLE],
    ['network', new ApiFailure('network', 0), NO_CONNECTION, NO_CONNECTION],
    [
      'an answer without a token',
      undefined,
      'Kindly check your login credentials.',
      'Check the Credentials',
    ],
  ])('%s', (_name, error, subscriber, evaluator) => {
    expect(signInFailureMessage('subscriber', error, now)).toBe(subscriber);
    expect(signInFailureMessage('evaluator', error, now)).toBe(evaluator);
  });
});
