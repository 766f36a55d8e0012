import { type RawBuilder, sql } from 'kysely';
import { type Db, type Exec, first, rows, run } from '../db/database';

export type Role = 'subscriber' | 'evaluator';

export interface SubscriptionRow {
  subscription_id: number;
  endpoint: string;
  role: Role;
  user_id: number;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
  saved_at: string;
}

export type NewSubscription = Omit<SubscriptionRow, 'subscription_id'>;

export type DeliveryStatus = 'waiting' | 'sending' | 'sent' | 'dropped';

/** A claimed delivery with what sending it takes: the subscription's keys and the notice. */
export interface DeliveryJob {
  delivery_id: number;
  push_id: number;
  subscription_id: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  scope: string;
  event: string;
  heading: string;
  content: string;
  created_at: string;
}

/** Browsers kept per user (phone, laptop, a few more); saving one more drops the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10;

async function removeWithDeliveries(tx: Exec, where: RawBuilder<unknown>): Promise<number> {
  await run(
    tx,
    sql`DELETE FROM webpush_deliveries WHERE subscription_id IN
      (SELECT subscription_id FROM webpush_subscriptions WHERE ${where})`,
  );
  return run(tx, sql`DELETE FROM webpush_subscriptions WHERE ${where}`);
}

export function createWebPushRepo(db: Db) {
  const on = db.exec;
  const lock = () => (db.kind === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``);
  return {
    /**
     * Saves a browser's subscription for its user. An endpoint is one browser: saved again it
     * stays one row, and saved by another user (a shared browser) it moves to them, without
     * the notices still waiting for the user before.
     */
    save: (s: NewSubscription) =>
      db.transaction(async (tx) => {
        await run(
          tx,
          sql`DELETE FROM webpush_deliveries WHERE status IN ('waiting', 'sending')
            AND subscription_id IN (SELECT subscription_id FROM webpush_subscriptions
              WHERE endpoint = ${s.endpoint} AND NOT (role = ${s.role} AND user_id = ${s.user_id}))`,
        );
        await run(
          tx,
          sql`INSERT INTO webpush_subscriptions (endpoint, role, user_id, p256dh, auth,
              expiration_time, saved_at)
            VALUES (${s.endpoint}, ${s.role}, ${s.user_id}, ${s.p256dh}, ${s.auth},
              ${s.expiration_time}, ${s.saved_at})
            ON CONFLICT (endpoint) DO UPDATE SET role = excluded.role, user_id = excluded.user_id,
              p256dh = excluded.p256dh, auth = excluded.auth,
              expiration_time = excluded.expiration_time, saved_at = excluded.saved_at`,
        );
        await removeWithDeliveries(
          tx,
          sql`role = ${s.role} AND user_id = ${s.user_id} AND subscription_id NOT IN
            (SELECT subscription_id FROM webpush_subscriptions WHERE role = ${s.role}
              AND user_id = ${s.user_id}
              ORDER BY saved_at DESC, subscription_id DESC LIMIT ${SUBSCRIPTIONS_PER_USER})`,
        );
      }),
    /** Removes the user's own subscription with this endpoint; whether there was one. */
    remove: async (role: Role, userId: number, endpoint: string) =>
      (await db.transaction((tx) =>
        removeWithDeliveries(
          tx,
          sql`endpoint = ${endpoint} AND role = ${role} AND user_id = ${userId}`,
        ),
      )) > 0,
    /** A subscription the push service no longer knows (404 or 410). */
    removeById: (id: number) =>
      db.transaction((tx) => removeWithDeliveries(tx, sql`subscription_id = ${id}`)),
    ofUser: (role: Role, userId: number) =>
      rows(
        on,
        sql<SubscriptionRow>`SELECT * FROM webpush_subscriptions
          WHERE role = ${role} AND user_id = ${userId} ORDER BY subscription_id`,
      ),
    /**
     * One delivery per browser of the notice's recipient: the notice's scope names the role and
     * its user tag the mobile number. Storing them again adds only the ones missing, so every
     * request for the notice may call it. The number added.
     */
    async enqueue(push: { push_id: number; scope: string; user: string }, now: number) {
      const owners =
        push.scope === 'evaluator'
          ? sql`role = 'evaluator' AND user_id IN
              (SELECT evaluator_id FROM evaluators WHERE mobile_no = ${push.user})`
          : push.scope === 'subscriber'
            ? sql`role = 'subscriber' AND user_id IN
                (SELECT subscriber_id FROM subscribers WHERE mobile_no = ${push.user})`
            : undefined;
      if (!owners) return 0;
      return run(
        on,
        sql`INSERT INTO webpush_deliveries (push_id, subscription_id, status, attempts,
            next_attempt_at)
          SELECT ${push.push_id}, subscription_id, 'waiting', 0, CAST(${now} AS BIGINT)
          FROM webpush_subscriptions WHERE ${owners}
          ON CONFLICT (push_id, subscription_id) DO NOTHING`,
      );
    },
    /**
     * Claims deliveries that are due: waiting with their time come, or being sent by a sender
     * claimed `staleMs` ago that never finished (it went away). Of instances claiming at once
     * each row goes to one; on PostgreSQL rows another transaction holds are skipped.
     */
    async claimDue(now: number, staleMs: number, limit = 50): Promise<DeliveryJob[]> {
      const staleAt = now - staleMs;
      const due = sql`((status = 'waiting' AND next_attempt_at <= CAST(${now} AS BIGINT))
        OR (status = 'sending' AND claimed_at < CAST(${staleAt} AS BIGINT)))`;
      const claimed = await rows(
        on,
        sql<{ delivery_id: number }>`UPDATE webpush_deliveries
          SET status = 'sending', claimed_at = CAST(${now} AS BIGINT), attempts = attempts + 1
          WHERE delivery_id IN (SELECT delivery_id FROM webpush_deliveries WHERE ${due}
              ORDER BY delivery_id LIMIT ${limit} ${lock()})
            AND ${due}
          RETURNING delivery_id`,
      );
      if (claimed.length === 0) return [];
      const ids = sql.join(claimed.map((c) => sql`${c.delivery_id}`));
      return rows(
        on,
        sql<DeliveryJob>`SELECT d.delivery_id, d.push_id, d.subscription_id, d.attempts,
            s.endpoint, s.p256dh, s.auth, p.scope, p.event, p.heading, p.content, p.created_at
          FROM webpush_deliveries d
          JOIN webpush_subscriptions s ON s.subscription_id = d.subscription_id
          JOIN push_outbox p ON p.push_id = d.push_id
          WHERE d.delivery_id IN (${ids}) ORDER BY d.delivery_id`,
      );
    },
    /** Done with (sent or dropped), or to be tried again at `nextAttemptAt`. */
    async settle(
      id: number,
      status: Exclude<DeliveryStatus, 'sending'>,
      detail: string | null,
      nextAttemptAt?: number,
    ) {
      await run(
        on,
        nextAttemptAt === undefined
          ? sql`UPDATE webpush_deliveries SET status = ${status}, detail = ${detail}
              WHERE delivery_id = ${id}`
          : sql`UPDATE webpush_deliveries SET status = ${status}, detail = ${detail},
              next_attempt_at = CAST(${nextAttemptAt} AS BIGINT) WHERE delivery_id = ${id}`,
      );
    },
    deliveriesOf: (pushId: number) =>
      rows(
        on,
        sql<{
          delivery_id: number;
          subscription_id: number;
          status: DeliveryStatus;
          attempts: number;
        }>`
          SELECT delivery_id, subscription_id, status, attempts FROM webpush_deliveries
          WHERE push_id = ${pushId} ORDER BY delivery_id`,
      ),
    countSubscriptions: async () =>
      (await first(on, sql<{ n: number }>`SELECT COUNT(*) AS n FROM webpush_subscriptions`))!.n,
  };
}
export type WebPushRepo = ReturnType<typeof createWebPushRepo>;
