/*
 * Checks which text a failed registration turns into. Each row passes an `ApiFailure` to
 * `registrationFailureMessage` and compares the whole string: a 409 gives the fixed duplicate text
 * in place of the server's reason, while a 400 or 401 passes that reason on.
 */
import { ApiFailure } from '../../api/api-failure';
import { NO_CONNECTION, SERVER_TROUBLE } from '../../shared/failure-words';
import { ALREADY_EXISTS, registrationFailureMessage } from './registration-failure';

/**
 * Takes the reason before `retryAfter`, the reverse of the constructor, so most rows can leave the
 * wait out.
 */
const refused = (status: number, message?: string, retryAfter?: string) =>
  new ApiFailure('refused', status, retryAfter, message);

describe('registrationFailureMessage', () => {
  it.each([
    [
      '400 gives the server reason',
      refused(400, 'body/mobileNo must match pattern'),
      'body/mobileNo must match pattern',
    ],
    ['400 without a reason', refused(400), 'The server refused the registration.'],
    ['401 is a refusal (no token is sent)', refused(401, 'Not allowed'), 'Not allowed'],
    [
      '409 keeps the duplicate text',
      refused(409, 'Mobile number already registered'),
      ALREADY_EXISTS,
    ],
    [
      '429 says when',
      refused(429, undefined, '120'),
      'Too many requests. Kindly try again in 2 minutes.',
    ],
    ['500', refused(500, 'Something went wrong'), SERVER_TROUBLE],
    ['network', new ApiFailure('network', 0), NO_CONNECTION],
  ])('%s', (_name, error, message) => {
    expect(registrationFailureMessage(error)).toBe(message);
  });
});
