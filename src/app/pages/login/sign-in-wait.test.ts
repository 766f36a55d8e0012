import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

import { signInWaitMessage, signInWaitSeconds, waitInWords } from './sign-in-wait';

const refused = (status: number, retryAfter?: string) =>
  new HttpErrorResponse({
    status,
    headers:
      retryAfter === undefined ? new HttpHeaders() : new HttpHeaders({ 'Retry-After': retryAfter }),
  });

describe('signInWaitSeconds', () => {
  const now = Date.parse('2026-12-24T10:00:00Z');
  it.each([
    ['429 with seconds', refused(429, '120'), 120],
    ['429 with 0 seconds waits at least one', refused(429, '0'), 1],
    ['429 with an HTTP date', refused(429, 'Thu, 24 Dec 2026 10:00:30 GMT'), 30],
    ['429 with a date already past', refused(429, 'Thu, 24 Dec 2026 09:00:00 GMT'), 1],
    ['429 without Retry-After', refused(429), undefined],
    ['429 with garbage', refused(429, 'soon'), undefined],
    ['401 with Retry-After', refused(401, '120'), undefined],
    ['server unreachable', refused(0), undefined],
    ['not an HTTP failure', new Error('429'), undefined],
  ])('%s', (_name, error, expected) => {
    expect(signInWaitSeconds(error, now)).toBe(expected);
  });
});

describe('signInWaitMessage', () => {
  it.each([
    [1, '1 second'],
    [45, '45 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
  ])('%i s is "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
    expect(signInWaitMessage(seconds)).toBe(
      `Too many sign-in attempts. Kindly try again in ${words}.`,
    );
  });
});
