import type { RateLimitSettings } from '../config';
import type { LimitsRepo } from '../data/limits';

export type Admission =
  | { ok: true; address: string; addressWindow: number; keys: readonly string[] }
  | { ok: false; retryAfterMs: number };

class Refused extends Error {
  constructor(readonly retryAfterMs: number) {
    super('refused');
  }
}

const ADDRESS_BUCKET = 'sign-in-address';
const PRUNE_EVERY = 500;

/**
 * The limits every sign-in passes before its password is looked at. Each
 * attempt is counted up front, as if it failed, so that a burst of concurrent
 * guesses cannot all get through before the first failure is recorded:
 *
 * - per number and client address: a few free attempts, then a delay that
 *   doubles with each further attempt;
 * - per number over all addresses: the same with more free attempts, so that
 *   guessing spread over many addresses is slowed down too, while the owner
 *   signing in from elsewhere is not held up by one attacker;
 * - per client address over all numbers: a budget per window (spraying).
 *
 * A success clears the number's delays and gives its budget slot back.
 */
export function createSignInGate(
  limits: LimitsRepo,
  settings: RateLimitSettings,
  clock: () => number,
) {
  const delay = {
    delayMs: settings.signInDelaySeconds * 1000,
    maxDelayMs: settings.signInMaxDelaySeconds * 1000,
    forgetMs: settings.signInForgetSeconds * 1000,
  };
  // Every so many sign-ins, counts that have run out are dropped, so the tables stay small.
  let untilPrune = PRUNE_EVERY;
  const longestWindowMs = Math.max(settings.signInAddressWindowSeconds * 1000, 3_600_000);
  return {
    async admit(role: string, mobile: string, address: string): Promise<Admission> {
      const now = clock();
      if (--untilPrune <= 0) {
        untilPrune = PRUNE_EVERY;
        await limits.prune(now - longestWindowMs, now - delay.forgetMs);
      }
      const pairKey = `${role}:${mobile}@${address}`;
      const numberKey = `${role}:${mobile}`;
      try {
        return await limits.atomically(async (tx) => {
          const budget = await tx.hitWindow(
            {
              bucket: ADDRESS_BUCKET,
              key: address,
              limit: settings.signInsPerAddress,
              windowMs: settings.signInAddressWindowSeconds * 1000,
            },
            now,
          );
          if (!budget.ok) throw new Refused(budget.retryAfterMs);
          for (const [key, free] of [
            [pairKey, settings.signInFailures],
            [numberKey, settings.signInFailuresPerNumber],
          ] as const) {
            const hit = await tx.hitThrottle({ key, free, ...delay }, now);
            if (!hit.ok) throw new Refused(hit.retryAfterMs);
          }
          return {
            ok: true as const,
            address,
            addressWindow: budget.windowStart,
            keys: [pairKey, numberKey],
          };
        });
      } catch (err) {
        // Nothing of a refused attempt stays counted: the transaction is rolled back.
        if (err instanceof Refused) return { ok: false, retryAfterMs: err.retryAfterMs };
        throw err;
      }
    },

    async succeeded(admission: Extract<Admission, { ok: true }>): Promise<void> {
      // Rows are taken in the order admit() takes them (the address budget, then the keys), so
      // that concurrent sign-ins on PostgreSQL never wait on each other in a circle.
      await limits.atomically(async (tx) => {
        await tx.refundWindow(ADDRESS_BUCKET, admission.address, admission.addressWindow);
        for (const key of admission.keys) await tx.forgetThrottle(key);
      });
    },
  };
}
export type SignInGate = ReturnType<typeof createSignInGate>;
