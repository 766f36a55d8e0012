import type { RateLimitSettings } from '../config';
import type { LimitsRepo } from '../data/limits';
import { tooManyRequests } from '../errors';

const HOUR_MS = 3_600_000;

/**
 * Hourly limits on writes, per key (a client address or a user), counted in the
 * database. `await check(key)` counts one request or throws 429 with Retry-After.
 */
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
  });
  return {
    registrations: hourly('registration', settings.registrationsPerHour),
    notifications: hourly('notification', settings.notificationsPerHour),
    submissions: hourly('submission', settings.submissionsPerHour),
    feedback: hourly('feedback', settings.feedbackPerHour),
  };
}
export type WriteLimits = ReturnType<typeof createWriteLimits>;
