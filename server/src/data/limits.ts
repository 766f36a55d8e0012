import { type RawBuilder, sql } from 'kysely';
import { type Db, type Exec, first, run } from '../db/database';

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

/** A device credential presented with a sign-in, and what it may still do. */
export interface DeviceAttempt {
  /** The hash of the credential (never the credential itself). */
  hash: string;
  role: string;
  mobile: string;
  /** Failed sign-ins in a row after which the credential no longer counts. */
  maxFailures: number;
  /** A credential not used to sign in since this time no longer counts. */
  usedSince: number;
}

export interface NewDevice {
  hash: string;
  role: string;
  mobile: string;
  /** The most credentials one number keeps; the least recently used go first. */
  keep: number;
}

// Numbers are bound as 64-bit integers, so that PostgreSQL knows their type wherever they appear.
const int = (value: number) => sql<number>`CAST(${value} AS BIGINT)`;

/**
 * The statement that counts one hit in the key's fixed window unless the window is full: it
 * answers the window's start when the hit was counted and no row when the window is full. It may
 * run on its own or as part of a larger write, so that a write and its count commit together.
 */
export function windowHit(limit: WindowLimit, now: number): RawBuilder<{ window_start: number }> {
  const { bucket, key } = limit;
  const over = sql`${int(now)} - rate_counts.window_start >= ${int(limit.windowMs)}`;
  return sql<{ window_start: number }>`
    INSERT INTO rate_counts (bucket, key, window_start, count)
    VALUES (${bucket}, ${key}, ${int(now)}, 1)
    ON CONFLICT (bucket, key) DO UPDATE SET
      window_start = CASE WHEN ${over} THEN ${int(now)} ELSE rate_counts.window_start END,
      count = CASE WHEN ${over} THEN 1 ELSE rate_counts.count + 1 END
    WHERE ${over} OR rate_counts.count < ${int(limit.limit)}
    RETURNING window_start`;
}

/** After `windowHit` found the window full: the milliseconds until it starts over. */
export async function windowRefusal(on: Exec, limit: WindowLimit, now: number): Promise<number> {
  const current = await first(
    on,
    sql<{ window_start: number }>`SELECT window_start FROM rate_counts
      WHERE bucket = ${limit.bucket} AND key = ${limit.key}`,
  );
  const start = current?.window_start ?? now;
  return start + limit.windowMs - now;
}

function queriesOn(kind: Db['kind'], on: Exec) {
  const least = (a: RawBuilder<number>, b: RawBuilder<number>) =>
    kind === 'postgres' ? sql<number>`LEAST(${a}, ${b})` : sql<number>`MIN(${a}, ${b})`;

  return {
    /** Counts one hit in the key's fixed window, unless the window is full. */
    async hitWindow(limit: WindowLimit, now: number): Promise<WindowHit> {
      const row = await first(on, windowHit(limit, now));
      if (row) return { ok: true, windowStart: row.window_start };
      return { ok: false, retryAfterMs: await windowRefusal(on, limit, now) };
    },
    /** Gives back a hit counted in the window that started at `windowStart`. */
    async refundWindow(bucket: string, key: string, windowStart: number): Promise<void> {
      await run(
        on,
        sql`UPDATE rate_counts SET count = count - 1
          WHERE bucket = ${bucket} AND key = ${key} AND window_start = ${int(windowStart)}
            AND count > 0`,
      );
    },
    /** Counts one attempt of the key, unless it is still blocked by its last one. */
    async hitThrottle(rule: ThrottleRule, now: number): Promise<ThrottleHit> {
      // After the free attempts every attempt blocks the key, for a delay that doubles each time.
      const blockedUntil = (attempts: RawBuilder<number>) => sql<number>`CASE
        WHEN ${attempts} >= ${int(rule.free)}
        THEN ${int(now)} + ${least(
          sql<number>`${int(rule.delayMs)} << CAST(${least(
            sql<number>`${attempts} - ${int(rule.free)}`,
            sql<number>`40`,
          )} AS INTEGER)`,
          int(rule.maxDelayMs),
        )}
        ELSE 0 END`;
      // The attempts the row will hold once this attempt is counted (SET sees the old row).
      const nextAttempts = sql<number>`CASE
        WHEN ${int(now)} - sign_in_throttle.last_attempt_at >= ${int(rule.forgetMs)} THEN 1
        ELSE sign_in_throttle.attempts + 1 END`;
      const row = await first(
        on,
        sql<{ attempts: number }>`
          INSERT INTO sign_in_throttle (key, attempts, last_attempt_at, blocked_until)
          VALUES (${rule.key}, 1, ${int(now)}, ${blockedUntil(sql<number>`1`)})
          ON CONFLICT (key) DO UPDATE SET
            attempts = ${nextAttempts},
            blocked_until = ${blockedUntil(nextAttempts)},
            last_attempt_at = ${int(now)}
          WHERE sign_in_throttle.blocked_until <= ${int(now)}
          RETURNING attempts`,
      );
      if (row) return { ok: true };
      const current = await first(
        on,
        sql<{ blocked_until: number }>`SELECT blocked_until FROM sign_in_throttle
          WHERE key = ${rule.key}`,
      );
      return { ok: false, retryAfterMs: (current?.blocked_until ?? now) - now };
    },
    async forgetThrottle(key: string): Promise<void> {
      await run(on, sql`DELETE FROM sign_in_throttle WHERE key = ${key}`);
    },
    /**
     * Counts one attempt with a device credential of this number, as if it failed. False when the
     * credential is unknown, belongs to another number, has gone unused too long or has failed
     * too often: the attempt then counts as one from an unknown device.
     */
    async hitDevice(attempt: DeviceAttempt): Promise<boolean> {
      const row = await first(
        on,
        sql<{ failures: number }>`UPDATE device_credentials SET failures = failures + 1
          WHERE credential_hash = ${attempt.hash} AND role = ${attempt.role}
            AND mobile_no = ${attempt.mobile} AND failures < ${int(attempt.maxFailures)}
            AND last_used_at >= ${int(attempt.usedSince)}
          RETURNING failures`,
      );
      return row !== undefined;
    },
    /** A sign-in with the credential succeeded: its failures start over. */
    async deviceSucceeded(hash: string, now: number): Promise<void> {
      await run(
        on,
        sql`UPDATE device_credentials SET failures = 0, last_used_at = ${int(now)}
          WHERE credential_hash = ${hash}`,
      );
    },
    /** Keeps a new credential of a number, and at most `keep` of its credentials. */
    async addDevice(device: NewDevice, now: number): Promise<void> {
      const { hash, role, mobile } = device;
      await run(
        on,
        sql`INSERT INTO device_credentials
            (credential_hash, role, mobile_no, failures, issued_at, last_used_at)
          VALUES (${hash}, ${role}, ${mobile}, 0, ${int(now)}, ${int(now)})`,
      );
      await run(
        on,
        sql`DELETE FROM device_credentials WHERE role = ${role} AND mobile_no = ${mobile}
          AND credential_hash NOT IN (
            SELECT credential_hash FROM device_credentials
            WHERE role = ${role} AND mobile_no = ${mobile}
            ORDER BY last_used_at DESC, issued_at DESC, credential_hash
            LIMIT ${int(device.keep)})`,
      );
    },
    /**
     * Drops counts that can no longer hold anything back: windows and throttles long over, and
     * device credentials unused for too long.
     */
    async prune(
      windowsBefore: number,
      throttlesBefore: number,
      devicesBefore = Number.NEGATIVE_INFINITY,
    ): Promise<void> {
      await run(on, sql`DELETE FROM rate_counts WHERE window_start < ${int(windowsBefore)}`);
      await run(
        on,
        sql`DELETE FROM sign_in_throttle
          WHERE last_attempt_at < ${int(throttlesBefore)} AND blocked_until < ${int(throttlesBefore)}`,
      );
      if (Number.isFinite(devicesBefore))
        await run(
          on,
          sql`DELETE FROM device_credentials WHERE last_used_at < ${int(devicesBefore)}`,
        );
    },
  };
}
export type LimitQueries = ReturnType<typeof queriesOn>;

export function createLimitsRepo(db: Db) {
  return {
    ...queriesOn(db.kind, db.exec),
    /** Runs `fn` as one write transaction: everything it counts is counted, or nothing. */
    atomically<T>(fn: (limits: LimitQueries) => Promise<T>): Promise<T> {
      return db.transaction((tx) => fn(queriesOn(db.kind, tx)));
    },
  };
}
export type LimitsRepo = ReturnType<typeof createLimitsRepo>;
