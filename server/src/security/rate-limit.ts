import type { RateLimitSettings } from '../config';
import type { LimitsRepo, WindowLimit } from '../data/limits';
import { type HttpError, tooManyRequests } from '../errors';

const HOUR_MS = 3_600_000;

/**
 * Hourly limits on writes, per key (a client address or a user), counted in the
 * database. `await check(key)` counts one request or throws 429 with Retry-After.
 */
/** A hit of a window limit, counted by the write it guards. */
export interface CountedHit {
  limit: WindowLimit;
  now: number;
}

export function createWriteLimits(
  limits: LimitsRepo,
  settings: RateLimitSettings,
  clock: () => number,
) {
  const hourly = (bucket: string, limit: number) => ({
    async check(key: string): Promise<void> {
      const hit = await limits.hitWindow({ bucket, key, limit, windowMs: HOUR_MS }, clock());
      if (!hit.ok) throw tooManyRequests(hit.retryAfterMs / 1000);
    },
    /** The hit `check` would count, for a write that counts it in its own transaction. */
    hit(key: string): CountedHit {
      return { limit: { bucket, key, limit, windowMs: HOUR_MS }, now: clock() };
    },
    /** The answer to a hit its write found over the limit. */
    refused(retryAfterMs: number): HttpError {
      return tooManyRequests(retryAfterMs / 1000);
    },
  });
  return {
    registrations: hourly('registration', settings.registrationsPerHour),
    notifications: hourly('notification', settings.notificationsPerHour),
    submissions: hourly('submission', settings.submissionsPerHour),
    feedback: hourly('feedback', settings.feedbackPerHour),
  };
}
export type WriteLimits = ReturnType<typeof createWriteLimits>;
