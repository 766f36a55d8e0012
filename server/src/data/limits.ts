import type { Db } from '../db/database';

/**
 * The counts behind rate limits, kept in the database so that every server
 * process on it shares them. Each count is taken by one statement that checks
 * and counts together, so concurrent requests can never both take the last slot.
 */

export interface WindowLimit {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

export type WindowHit = { ok: true; windowStart: number } | { ok: false; retryAfterMs: number };

export interface ThrottleRule {
  key: string;
  /** Attempts allowed before the first delay. */
  free: number;
  /** The first delay; each further attempt doubles it. */
  delayMs: number;
  maxDelayMs: number;
  /** A key quiet for this long starts over. */
  forgetMs: number;
}

export type ThrottleHit = { ok: true } | { ok: false; retryAfterMs: number };

// The attempts a throttle row will hold once this attempt is counted (SET sees the old row).
const NEXT_ATTEMPTS = `CASE WHEN @now - sign_in_throttle.last_attempt_at >= @forgetMs THEN 1
  ELSE sign_in_throttle.attempts + 1 END`;

// After the free attempts every attempt blocks the key, for a delay that doubles each time.
const blockedUntil = (attempts: string) => `CASE WHEN ${attempts} >= @free
  THEN @now + MIN(@delayMs << MIN(${attempts} - @free, 40), @maxDelayMs) ELSE 0 END`;

export function createLimitsRepo(db: Db) {
  const hitWindow = db.prepare<
    [{ bucket: string; key: string; limit: number; windowMs: number; now: number }],
    { window_start: number }
  >(`
    INSERT INTO rate_counts (bucket, key, window_start, count) VALUES (@bucket, @key, @now, 1)
    ON CONFLICT (bucket, key) DO UPDATE SET
      window_start = CASE WHEN @now - rate_counts.window_start >= @windowMs THEN @now
        ELSE rate_counts.window_start END,
      count = CASE WHEN @now - rate_counts.window_start >= @windowMs THEN 1
        ELSE rate_counts.count + 1 END
    WHERE @now - rate_counts.window_start >= @windowMs OR rate_counts.count < @limit
    RETURNING window_start`);
  const windowStart = db.prepare<[string, string], { window_start: number }>(
    'SELECT window_start FROM rate_counts WHERE bucket = ? AND key = ?',
  );
  const refund = db.prepare<[string, string, number]>(
    `UPDATE rate_counts SET count = count - 1
     WHERE bucket = ? AND key = ? AND window_start = ? AND count > 0`,
  );

  const hitThrottle = db.prepare<
    [
      {
        key: string;
        free: number;
        delayMs: number;
        maxDelayMs: number;
        forgetMs: number;
        now: number;
      },
    ],
    { attempts: number }
  >(`
    INSERT INTO sign_in_throttle (key, attempts, last_attempt_at, blocked_until)
    VALUES (@key, 1, @now, ${blockedUntil('1')})
    ON CONFLICT (key) DO UPDATE SET
      attempts = ${NEXT_ATTEMPTS},
      blocked_until = ${blockedUntil(NEXT_ATTEMPTS)},
      last_attempt_at = @now
    WHERE sign_in_throttle.blocked_until <= @now
    RETURNING attempts`);
  const blockedUntilOf = db.prepare<[string], { blocked_until: number }>(
    'SELECT blocked_until FROM sign_in_throttle WHERE key = ?',
  );
  const forgetThrottle = db.prepare<[string]>('DELETE FROM sign_in_throttle WHERE key = ?');
  const pruneWindows = db.prepare<[number]>('DELETE FROM rate_counts WHERE window_start < ?');
  const pruneThrottles = db.prepare<[number, number]>(
    'DELETE FROM sign_in_throttle WHERE last_attempt_at < ? AND blocked_until < ?',
  );

  return {
    /** Counts one hit in the key's fixed window, unless the window is full. */
    hitWindow(limit: WindowLimit, now: number): WindowHit {
      const row = hitWindow.get({ ...limit, now });
      if (row) return { ok: true, windowStart: row.window_start };
      const start = windowStart.get(limit.bucket, limit.key)?.window_start ?? now;
      return { ok: false, retryAfterMs: start + limit.windowMs - now };
    },
    /** Gives back a hit counted in the window that started at `windowStart`. */
    refundWindow(bucket: string, key: string, windowStart: number): void {
      refund.run(bucket, key, windowStart);
    },
    /** Counts one attempt of the key, unless it is still blocked by its last one. */
    hitThrottle(rule: ThrottleRule, now: number): ThrottleHit {
      if (hitThrottle.get({ ...rule, now })) return { ok: true };
      const until = blockedUntilOf.get(rule.key)?.blocked_until ?? now;
      return { ok: false, retryAfterMs: until - now };
    },
    forgetThrottle(key: string): void {
      forgetThrottle.run(key);
    },
    /** Drops counts that can no longer hold anything back: windows and throttles long over. */
    prune(windowsBefore: number, throttlesBefore: number): void {
      pruneWindows.run(windowsBefore);
      pruneThrottles.run(throttlesBefore, throttlesBefore);
    },
    /** Runs `fn` as one write transaction: everything it counts is counted, or nothing. */
    atomically<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },
  };
}
export type LimitsRepo = ReturnType<typeof createLimitsRepo>;
