import type { RateLimitSettings } from '../config';
import type { LimitsRepo } from '../data/limits';
import { hashToken, newToken } from './tokens';

export type Admission =
  | {
      ok: true;
      address: string;
      addressWindow: number;
      keys: readonly string[];
      /** The hash of the device credential the attempt came with, when it was one of the number's. */
      device: string | undefined;
      numberKey: string;
      successWindow: number;
    }
  | { ok: false; retryAfterMs: number };

class Refused extends Error {
  constructor(readonly retryAfterMs: number) {
    super('refused');
  }
}

const ADDRESS_BUCKET = 'sign-in-address';
const SUCCESS_BUCKET = 'sign-in-success';
const MINUTE_MS = 60_000;
const PRUNE_EVERY = 500;

/** What a device credential looks like: 256 random bits in base64url, as `newToken` makes them. */
const CREDENTIAL_FORM = /^[A-Za-z0-9_-]{43}$/;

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
 * - per client address over all numbers: a budget per window (spraying);
 * - per number: a few successes a minute. Each sign-in costs a password hash, and one who knows
 *   the password could otherwise keep the processors busy by signing in over and over; the
 *   slot of an attempt that fails is given back.
 *
 * A device that has signed in to the number before presents the credential it was given then
 * and is counted on that credential instead of the two per-number delays: a crowd guessing from
 * many addresses can hold a number up, but not its owner's own devices. A credential that fails
 * a few times in a row no longer counts, and its device waits like any other.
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
  const deviceForgetMs = settings.signInDeviceForgetSeconds * 1000;
  // Every so many sign-ins, counts that have run out are dropped, so the tables stay small.
  let untilPrune = PRUNE_EVERY;
  const longestWindowMs = Math.max(settings.signInAddressWindowSeconds * 1000, 3_600_000);
  return {
    async admit(
      role: string,
      mobile: string,
      address: string,
      deviceCredential?: string,
    ): Promise<Admission> {
      const now = clock();
      if (--untilPrune <= 0) {
        untilPrune = PRUNE_EVERY;
        await limits.prune(now - longestWindowMs, now - delay.forgetMs, now - deviceForgetMs);
      }
      const pairKey = `${role}:${mobile}@${address}`;
      const numberKey = `${role}:${mobile}`;
      const deviceHash =
        deviceCredential !== undefined && CREDENTIAL_FORM.test(deviceCredential)
          ? hashToken(deviceCredential)
          : undefined;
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
          const known =
            deviceHash !== undefined &&
            (await tx.hitDevice({
              hash: deviceHash,
              role,
              mobile,
              maxFailures: settings.signInDeviceFailures,
              usedSince: now - deviceForgetMs,
            }));
          const keys = known ? [] : [pairKey, numberKey];
          const free = [settings.signInFailures, settings.signInFailuresPerNumber];
          for (const [i, key] of keys.entries()) {
            const hit = await tx.hitThrottle({ key, free: free[i]!, ...delay }, now);
            if (!hit.ok) throw new Refused(hit.retryAfterMs);
          }
          const successes = await tx.hitWindow(
            {
              bucket: SUCCESS_BUCKET,
              key: numberKey,
              limit: settings.signInSuccessesPerMinute,
              windowMs: MINUTE_MS,
            },
            now,
          );
          if (!successes.ok) throw new Refused(successes.retryAfterMs);
          return {
            ok: true as const,
            address,
            addressWindow: budget.windowStart,
            keys,
            device: known ? deviceHash : undefined,
            numberKey,
            successWindow: successes.windowStart,
          };
        });
      } catch (err) {
        // Nothing of a refused attempt stays counted: the transaction is rolled back.
        if (err instanceof Refused) return { ok: false, retryAfterMs: err.retryAfterMs };
        throw err;
      }
    },

    /** The password was wrong (or not checked): the attempt gives back its slot of successes. */
    async failed(admission: Extract<Admission, { ok: true }>): Promise<void> {
      await limits.refundWindow(SUCCESS_BUCKET, admission.numberKey, admission.successWindow);
    },

    /**
     * Clears what the attempt counted, and gives the device its credential: the one it came
     * with, or a new one for a device the number has not seen (only its hash is kept).
     */
    async succeeded(
      admission: Extract<Admission, { ok: true }>,
      role: string,
      mobile: string,
      presented: string | undefined,
    ): Promise<string> {
      const now = clock();
      const fresh = admission.device === undefined ? newToken() : undefined;
      // Rows are taken in the order admit() takes them (the address budget, then the keys), so
      // that concurrent sign-ins on PostgreSQL never wait on each other in a circle.
      await limits.atomically(async (tx) => {
        await tx.refundWindow(ADDRESS_BUCKET, admission.address, admission.addressWindow);
        if (admission.device !== undefined) await tx.deviceSucceeded(admission.device, now);
        for (const key of admission.keys) await tx.forgetThrottle(key);
        if (fresh)
          await tx.addDevice(
            { hash: fresh.hash, role, mobile, keep: settings.signInDevicesPerNumber },
            now,
          );
      });
      return fresh?.token ?? presented!;
    },
  };
}
export type SignInGate = ReturnType<typeof createSignInGate>;
