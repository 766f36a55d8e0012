import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

import { ApiFailure, toApiFailure } from './api-failure';

describe('toApiFailure', () => {
  it.each([
    ['no answer', new HttpErrorResponse({ status: 0 }), new ApiFailure('network', 0)],
    [
      'a 2xx answer that does not decode',
      new HttpErrorResponse({ status: 200, error: 'not json' }),
      new ApiFailure('malformed', 200),
    ],
    [
      'a refusal with its message, body and wait',
      new HttpErrorResponse({
        status: 429,
        headers: new HttpHeaders({ 'Retry-After': ' 30 ' }),
        error: { message: 'Too many requests', code: 'slow_down' },
      }),
      new ApiFailure('refused', 429, '30', 'Too many requests', {
        message: 'Too many requests',
        code: 'slow_down',
      }),
    ],
    ['a server fault', new HttpErrorResponse({ status: 503 }), new ApiFailure('refused', 503)],
    [
      'a body that does not parse',
      new SyntaxError('Unexpected token'),
      new ApiFailure('malformed', 200),
    ],
    // Only the HTTP client's own failure carries a status: anything else never reached a server.
    ['an object that only looks like an answer', { status: 500 }, new ApiFailure('network', 0)],
    ['a code fetch that failed', new TypeError('Failed to fetch'), new ApiFailure('network', 0)],
  ])('%s', (_name, error, expected) => {
    const failure = toApiFailure(error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect({ ...failure, message: failure.message }).toEqual({
      ...expected,
      message: expected.message,
    });
  });
});
