import { InjectionToken } from '@angular/core';

// Apart from the logout service, so that the app's configuration can provide steps without
// pulling the alert dialogs into the start-up bundle.

/**
 * Work that goes with a sign-out while the token is still stored, such as telling the server to
 * stop sending this browser the user's notifications. Each step is started and not waited for:
 * a slow or failing step never keeps the user signed in.
 */
export const SIGN_OUT_STEPS = new InjectionToken<readonly (() => Promise<void>)[]>(
  'SIGN_OUT_STEPS',
);

/** Starts every sign-out step; none of them can hold up or break the sign-out. */
export function startSignOutSteps(steps: readonly (() => Promise<void>)[] | null): void {
  for (const step of steps ?? []) {
    try {
      step().catch(() => undefined);
    } catch {
      // A step that throws at once is as good as one that failed later.
    }
  }
}
