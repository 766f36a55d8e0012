/*
 * Turns sample failures into reactions and compares each with the exact one expected. The first
 * table gives `failureReaction` a full set of screen words, and the test after it leaves the
 * conflict words out. The last table runs `loadFailureReaction`, which passes no words at all, so
 * a failure either ends the session, tells the wait of a 429 or stays quiet.
 */
import { ApiFailure } from '../api/api-failure';
import { ScreenWords, failureReaction, loadFailureReaction } from './failure-words';
import { now, quiet, refused, signIn, tell } from './testing/failure-reactions';

const words: ScreenWords = {
  conflict: 'taken',
  // The fallback shows that a refusal without a server message still reaches this function, with
  // undefined.
  refused: (message) => `refused: ${message ?? 'no reason'}`,
  server: 'server fault',
  network: 'no connection',
};

describe('failureReaction', () => {
  it.each([
    ['400 with a reason', refused(400, undefined, 'bad mobile'), tell('refused: bad mobile')],
    ['400 without one', refused(400), tell('refused: no reason')],
    ['401', refused(401, undefined, 'expired'), signIn],
    ['403', refused(403, undefined, 'not yours'), tell('refused: not yours')],
    ['409', refused(409, undefined, 'exists'), tell('taken')],
    [
      '429 in seconds',
      refused(429, '30'),
      tell('Too many requests. Kindly try again in 30 seconds.'),
    ],
    [
      '429 as a date',
      refused(429, 'Thu, 24 Dec 2026 10:05:00 GMT'),
      tell('Too many requests. Kindly try again in 5 minutes.'),
    ],
    ['429 without a wait', refused(429), tell('Too many requests. Kindly try again in a while.')],
    ['500', refused(500), tell('server fault')],
    ['503', refused(503), tell('server fault')],
    ['an unreadable answer', new ApiFailure('malformed', 200), tell('server fault')],
    ['network', new ApiFailure('network', 0), tell('no connection')],
  ])('a screen with its own words: %s', (_name, error, expected) => {
    // The row with the date expects 5 minutes for 10:05:00, which holds only against the shared
    // `now`; the real clock would change the text.
    expect(failureReaction(error, words, now)).toEqual(expected);
  });

  it('a 409 without conflict words is a refusal like any other', () => {
    // Without `conflict` the 409 check falls through, and as 409 is below 500 the `refused` words
    // get 'exists'.
    expect(failureReaction(refused(409, undefined, 'exists'), { refused: (m) => m }, now)).toEqual(
      tell('exists'),
    );
  });
});

describe('loadFailureReaction (screens that only load what they show)', () => {
  it.each([
    ['400', refused(400, undefined, 'bad'), quiet],
    ['401', refused(401), signIn],
    ['409', refused(409), quiet],
    ['429', refused(429, '1'), tell('Too many requests. Kindly try again in 1 second.')],
    ['500', refused(500), quiet],
    ['network', new ApiFailure('network', 0), quiet],
  ])('%s', (_name, error, expected) => {
    expect(loadFailureReaction(error, now)).toEqual(expected);
  });
});
