import { toApiFailure } from '../../api/api-failure';
import { NO_CONNECTION, SERVER_TROUBLE, failureReaction } from '../../shared/failure-words';

/** The text of a mobile number or e-mail address the server already knows (409). */
export const ALREADY_EXISTS = 'Given Mobile Number OR Email-ID Already Exists';

const REFUSED = 'The server refused the registration.';

/**
 * The message of a refused or failed registration: a duplicate keeps its fixed text, any other
 * refusal gives the server's own reason, and a failure without an answer says so. Registration
 * carries no token, so a 401 is a refusal like any other here.
 */
export function registrationFailureMessage(error: unknown, now: number = Date.now()): string {
  const reaction = failureReaction(
    error,
    {
      conflict: ALREADY_EXISTS,
      refused: (reason) => reason ?? REFUSED,
      server: SERVER_TROUBLE,
      network: NO_CONNECTION,
    },
    now,
  );
  if (reaction.kind === 'tell') return reaction.message;
  return toApiFailure(error).serverMessage ?? REFUSED;
}
