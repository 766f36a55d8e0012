import { sql } from 'kysely';
import { type Db, first, rows, run } from '../db/database';

export interface SmsRow {
  sms_id: number;
  mobile_no: string;
  text: string;
  /** The text without its secret while the SMS waits to be sent; null once sent. */
  redacted_text: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface PushRow {
  push_id: number;
  event: string;
  sender_role: string;
  sender_id: number;
  scope: string;
  user: string;
  heading: string;
  content: string;
  payload: string;
  created_at: string;
  forward_status: 'stored' | 'sending' | 'sent' | 'failed';
  forward_detail: string | null;
  /** When the push was last claimed for sending, in milliseconds. */
  claimed_at: number | null;
}

export type NewPush = Omit<PushRow, 'push_id' | 'forward_detail' | 'claimed_at'>;

export function createOutboxRepo(db: Db) {
  const on = db.exec;
  return {
    async insertSms(mobile: string, text: string, redactedText: string, at: string) {
      const row = await first(
        on,
        sql<{ sms_id: number }>`INSERT INTO sms_outbox (mobile_no, text, redacted_text, created_at)
          VALUES (${mobile}, ${text}, ${redactedText}, ${at}) RETURNING sms_id`,
      );
      return row!.sms_id;
    },
    // Once sent, the secret goes: the redacted text takes the place of the full one.
    async markSmsSent(id: number, at: string) {
      await run(
        on,
        sql`UPDATE sms_outbox SET text = COALESCE(redacted_text, text), redacted_text = NULL,
          sent_at = ${at} WHERE sms_id = ${id}`,
      );
    },
    allSms: () => rows(on, sql<SmsRow>`SELECT * FROM sms_outbox ORDER BY sms_id`),
    /** Stores the push of an event unless one is stored already; the row either way. */
    async storePush(push: NewPush): Promise<{ row: PushRow; inserted: boolean }> {
      const inserted = await first(
        on,
        sql<PushRow>`INSERT INTO push_outbox (event, sender_role, sender_id, scope, "user", heading,
            content, payload, created_at, forward_status)
          VALUES (${push.event}, ${push.sender_role}, ${push.sender_id}, ${push.scope}, ${push.user},
            ${push.heading}, ${push.content}, ${push.payload}, ${push.created_at}, ${push.forward_status})
          ON CONFLICT (event) DO NOTHING
          RETURNING *`,
      );
      if (inserted) return { row: inserted, inserted: true };
      const row = await first(
        on,
        sql<PushRow>`SELECT * FROM push_outbox WHERE event = ${push.event}`,
      );
      return { row: row!, inserted: false };
    },
    pushByEvent: (event: string) =>
      first(on, sql<PushRow>`SELECT * FROM push_outbox WHERE event = ${event}`),
    /**
     * Claims the event's push for sending, when nothing has sent it yet or its last sending
     * failed. Of instances claiming at once one gets the row; the others get nothing, so each
     * push goes out once. A push being sent is never claimed here, not even one whose sender
     * went away: whether that sending reached the push service is unknown, and only
     * `claimAbandonedPushes` sends it again. On PostgreSQL a row another transaction holds is
     * skipped, not waited for.
     */
    async claimPush(event: string, now: number): Promise<PushRow | undefined> {
      const lock = db.kind === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
      const claimable = sql`forward_status IN ('stored', 'failed')`;
      return first(
        on,
        sql<PushRow>`UPDATE push_outbox
          SET forward_status = 'sending', claimed_at = CAST(${now} AS BIGINT)
          WHERE push_id = (SELECT push_id FROM push_outbox WHERE event = ${event} AND ${claimable} ${lock})
            AND ${claimable}
          RETURNING *`,
      );
    },
    /**
     * Claims, for sending again, pushes whose sender went away: claimed `staleMs` ago and never
     * finished, or stored that long ago and never claimed (the instance died in between). Only
     * pushes stored since `since` (ISO time): an old notice is no news any more. Of instances
     * claiming at once each row goes to one.
     */
    async claimAbandonedPushes(
      now: number,
      staleMs: number,
      since: string,
      limit = 50,
    ): Promise<PushRow[]> {
      const lock = db.kind === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
      const staleAt = now - staleMs;
      const abandoned = sql`((forward_status = 'sending' AND claimed_at < CAST(${staleAt} AS BIGINT))
        OR (forward_status = 'stored' AND created_at < ${new Date(staleAt).toISOString()}))
        AND created_at >= ${since}`;
      return rows(
        on,
        sql<PushRow>`UPDATE push_outbox
          SET forward_status = 'sending', claimed_at = CAST(${now} AS BIGINT)
          WHERE push_id IN (SELECT push_id FROM push_outbox WHERE ${abandoned}
              ORDER BY push_id LIMIT ${limit} ${lock})
            AND ${abandoned}
          RETURNING *`,
      );
    },
    async setPushStatus(id: number, status: PushRow['forward_status'], detail: string | null) {
      await run(
        on,
        sql`UPDATE push_outbox SET forward_status = ${status}, forward_detail = ${detail}
          WHERE push_id = ${id}`,
      );
    },
    allPush: () => rows(on, sql<PushRow>`SELECT * FROM push_outbox ORDER BY push_id`),
  };
}
export type OutboxRepo = ReturnType<typeof createOutboxRepo>;
