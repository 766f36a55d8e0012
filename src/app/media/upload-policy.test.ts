/*
 * Runs the retry policy as plain functions, with the current time and the random source passed in,
 * so no clock has to be faked. The backoff tables pin the waits between attempts, the header table
 * pins how a server's own wait is read, and the verdict table maps failures to what happens next.
 * Rows without `delayMs` matter too: they demand a verdict that carries no wait from the server.
 */
import {
  type AttemptFailure,
  type Verdict,
  backoffStep,
  retryAfterMs,
  retryDelay,
  verdictOn,
} from './upload-policy';

describe('backoff', () => {
  // Seven doublings after the eighth failure give 2 s · 128 = 256 s; the ninth failure would give
  // 512 s and is cut to 300 s. A count of 10,000 must still give a finite number, and 0 failures
  // is treated like the first.
  it.each([
    { failures: 1, step: 2_000 },
    { failures: 2, step: 4_000 },
    { failures: 3, step: 8_000 },
    { failures: 7, step: 128_000 },
    { failures: 8, step: 256_000 },
    { failures: 9, step: 300_000 },
    { failures: 50, step: 300_000 },
    { failures: 10_000, step: 300_000 },
    { failures: 0, step: 2_000 },
  ])('after $failures failures in a row the step is $step ms', ({ failures, step }) => {
    expect(backoffStep(failures)).toBe(step);
  });

  // Three failures give a step of 8 s, so the wait is 4 s plus a share of the other 4 s. A random
  // value outside 0 to 1 is pulled to the nearer end first: 7 counts as 1, and -1 as 0.
  it.each([
    { random: 0, delay: 4_000 },
    { random: 0.5, delay: 6_000 },
    { random: 1, delay: 8_000 },
    { random: 7, delay: 8_000 },
    { random: -1, delay: 4_000 },
  ])(
    'the jitter keeps the wait between half the step and the step: $random → $delay',
    ({ random, delay }) => {
      expect(retryDelay(3, () => random)).toBe(delay);
    },
  );
});

describe('Retry-After', () => {
  const now = Date.parse('2026-12-24T04:00:00Z');
  // Zero and undefined differ: 0 is a wait the server named, undefined means it named none. A date
  // in the past gives 0, and `-5` is turned away for having no letters before it can be parsed as
  // a date.
  it.each([
    { header: '7', ms: 7_000 },
    { header: ' 0 ', ms: 0 },
    { header: 'Thu, 24 Dec 2026 04:00:30 GMT', ms: 30_000 },
    { header: 'Thu, 24 Dec 2026 03:59:00 GMT', ms: 0 },
    { header: '99999', ms: 300_000 },
    { header: 'soon', ms: undefined },
    { header: '-5', ms: undefined },
    { header: '', ms: undefined },
    { header: null, ms: undefined },
  ])('"$header" → $ms ms', ({ header, ms }) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('verdict on a failed attempt', () => {
  const now = 0;
  const status = (stage: 'address' | 'put', code: number, retryAfter?: string): AttemptFailure => ({
    kind: 'status',
    stage,
    status: code,
    retryAfter,
  });
  it.each<{ name: string; failure: AttemptFailure; verdict: Verdict['action']; delayMs?: number }>([
    { name: 'no connection', failure: { kind: 'network', stage: 'put' }, verdict: 'retry' },
    {
      name: 'an attempt that stopped moving',
      failure: { kind: 'stalled', stage: 'put' },
      verdict: 'retry',
    },
    {
      name: 'an address answer without an address',
      failure: { kind: 'no-address' },
      verdict: 'retry',
    },
    { name: 'PUT 408', failure: status('put', 408), verdict: 'retry' },
    {
      name: 'PUT 429 with Retry-After',
      failure: status('put', 429, '12'),
      verdict: 'retry',
      delayMs: 12_000,
    },
    {
      name: 'PUT 503 with Retry-After',
      failure: status('put', 503, '5'),
      verdict: 'retry',
      delayMs: 5_000,
    },
    { name: 'PUT 500', failure: status('put', 500), verdict: 'retry' },
    { name: 'address 502', failure: status('address', 502), verdict: 'retry' },
    { name: 'address 429', failure: status('address', 429), verdict: 'retry' },
    { name: 'address 401: signed out', failure: status('address', 401), verdict: 'retry' },
    { name: 'PUT 403: expired signature', failure: status('put', 403), verdict: 'renew' },
    { name: 'PUT 401: refused signature', failure: status('put', 401), verdict: 'renew' },
    {
      name: 'address 409 with this file stored: it has arrived',
      failure: { kind: 'taken', same: true },
      verdict: 'arrived',
    },
    {
      name: 'address 409 with another file, or none owed: it did not arrive',
      failure: { kind: 'taken', same: false },
      verdict: 'fail',
    },
    { name: 'PUT 400', failure: status('put', 400), verdict: 'fail' },
    { name: 'PUT 413', failure: status('put', 413), verdict: 'fail' },
    { name: 'PUT 409: the address request tells', failure: status('put', 409), verdict: 'retry' },
    { name: 'address 400', failure: status('address', 400), verdict: 'fail' },
    { name: 'address 403', failure: status('address', 403), verdict: 'fail' },
    { name: 'address 404', failure: status('address', 404), verdict: 'fail' },
    { name: 'a file gone from the device', failure: { kind: 'unreadable' }, verdict: 'fail' },
  ])('$name: $verdict', ({ failure, verdict, delayMs }) => {
    const got = verdictOn(failure, now);
    expect(got.action).toBe(verdict);
    // Only the retry verdict has a `delayMs`, so the action is checked first to narrow the type.
    expect(got.action === 'retry' ? got.delayMs : undefined).toBe(delayMs);
  });

  it('a refusal says which status it was, in words', () => {
    expect(verdictOn(status('put', 413), now)).toEqual({
      action: 'fail',
      reason: 'The server refused the recording (413).',
    });
  });
});
