import type { WebPushPermission } from '../platform/push.port';

/** The key under which one user's "no" to notifications is kept. */
export function pushRefusalKey(
  userType: string | null,
  mobileNo: string | null,
): `pushRefused/${string}` {
  return `pushRefused/${userType ?? ''}/${mobileNo ?? ''}`;
}

export interface OfferFacts {
  supported: boolean;
  permission: WebPushPermission;
  /** This user said no before. */
  refused: boolean;
  /** The browser already holds a subscription. */
  subscribed: boolean;
}

/**
 * Whether to offer notifications: only where the browser can have them, the user has not
 * said no (here or in the browser's own settings) and is not subscribed already.
 */
export function offersNotifications(facts: OfferFacts): boolean {
  return (
    facts.supported &&
    facts.permission !== 'denied' &&
    facts.permission !== 'unsupported' &&
    !facts.refused &&
    !facts.subscribed
  );
}
