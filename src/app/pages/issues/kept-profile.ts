import { isSessionEnded, toApiFailure } from '../../api/api-failure';

/**
 * Whether a failed profile load shows the profile kept from the last one instead of an empty
 * card: only when the connection is what failed (the device is offline, or no answer came at
 * all). A server that answered with a refusal or a fault leaves the card as it was, and a
 * refused token ends the session.
 */
export function showsKeptProfile(error: unknown, online: boolean): boolean {
  if (isSessionEnded(error)) return false;
  return !online || toApiFailure(error).kind === 'network';
}
