import { type RawBuilder, sql } from 'kysely';
import { type Db, type Exec, first, rows, run } from '../../db/database';
import type { MediaStore } from '../../storage/media-store';

export interface Learner {
  subscriber_id: number;
  subscriber_name: string;
  mobile_no: string;
}

type Row = Record<string, unknown>;

/**
 * Which rows of each table concern a learner, children before the rows they reference, so that
 * deleting in this order never breaks a reference. The same list drives the export and the
 * deletion: what is handed out is what is removed.
 */
const LEARNER_TABLES: ReadonlyArray<{ table: string; where: (l: Learner) => RawBuilder<unknown> }> =
  [
    {
      table: 'answer_questions',
      where: (l) =>
        sql`answer_id IN (SELECT answer_id FROM answers WHERE subscriber_id = ${l.subscriber_id})`,
    },
    {
      table: 'evaluations',
      where: (l) =>
        sql`answer_id IN (SELECT answer_id FROM answers WHERE subscriber_id = ${l.subscriber_id})`,
    },
    { table: 'answers', where: (l) => sql`subscriber_id = ${l.subscriber_id}` },
    { table: 'feedbacks', where: (l) => sql`subscriber_id = ${l.subscriber_id}` },
    { table: 'full_version_requests', where: (l) => sql`subscriber_id = ${l.subscriber_id}` },
    // The web push deliveries to their browsers, and of the notices below to anyone's.
    {
      table: 'webpush_deliveries',
      where: (l) => sql`subscription_id IN (SELECT subscription_id FROM webpush_subscriptions
          WHERE role = 'subscriber' AND user_id = ${l.subscriber_id})
        OR push_id IN (SELECT push_id FROM push_outbox
          WHERE (sender_role = 'subscriber' AND sender_id = ${l.subscriber_id})
            OR (scope = 'subscriber' AND "user" = ${l.mobile_no}))`,
    },
    // The browsers they asked to be told on.
    {
      table: 'webpush_subscriptions',
      where: (l) => sql`role = 'subscriber' AND user_id = ${l.subscriber_id}`,
    },
    // The notices they sent their teacher and the ones their teacher sent them.
    {
      table: 'push_outbox',
      where: (l) => sql`(sender_role = 'subscriber' AND sender_id = ${l.subscriber_id})
        OR (scope = 'subscriber' AND "user" = ${l.mobile_no})`,
    },
    { table: 'sms_outbox', where: (l) => sql`mobile_no = ${l.mobile_no}` },
    { table: 'tokens', where: (l) => sql`role = 'subscriber' AND user_id = ${l.subscriber_id}` },
    // The devices they signed in on, which pass the number's sign-in delay.
    {
      table: 'device_credentials',
      where: (l) => sql`role = 'subscriber' AND mobile_no = ${l.mobile_no}`,
    },
    // Their write limits (keyed by id), their number's successful sign-ins of the minute and the
    // sign-in attempts on their number.
    {
      table: 'rate_counts',
      where: (l) => sql`(bucket IN ('submission', 'feedback') AND key = ${String(l.subscriber_id)})
        OR (bucket = 'notification' AND key = ${`subscriber:${l.subscriber_id}`})
        OR (bucket = 'sign-in-success' AND key = ${`subscriber:${l.mobile_no}`})`,
    },
    {
      table: 'sign_in_throttle',
      where: (l) =>
        sql`key = ${`subscriber:${l.mobile_no}`} OR key LIKE ${`subscriber:${l.mobile_no}@%`}`,
    },
    { table: 'subscribers', where: (l) => sql`subscriber_id = ${l.subscriber_id}` },
  ];

/** The tables a learner's data lives in (for the export's README and the tests). */
export const LEARNER_TABLE_NAMES = LEARNER_TABLES.map((t) => t.table);

/**
 * Columns never handed out: secrets that only verify (a password's or a token's hash) and an
 * unsent SMS's text, which holds the initial password (its text without it is handed out).
 */
function exported(table: string, row: Row): Row {
  const copy = { ...row };
  if (table === 'subscribers') delete copy['password_hash'];
  if (table === 'tokens') delete copy['token_hash'];
  if (table === 'device_credentials') delete copy['credential_hash'];
  if (table === 'webpush_subscriptions') delete copy['auth'];
  if (table === 'sms_outbox' && copy['sent_at'] === null) copy['text'] = copy['redacted_text'];
  if (table === 'sms_outbox') delete copy['redacted_text'];
  return copy;
}

export async function findLearner(db: Db, mobile: string): Promise<Learner | undefined> {
  return first(
    db.exec,
    sql<Learner>`SELECT subscriber_id, subscriber_name, mobile_no FROM subscribers
      WHERE mobile_no = ${mobile}`,
  );
}

const ORDER_OF: Record<string, string> = {
  answer_questions: 'answer_id, position',
  evaluations: 'answer_id',
  answers: 'answer_id',
  feedbacks: 'feedback_id',
  full_version_requests: 'request_id',
  webpush_deliveries: 'delivery_id',
  webpush_subscriptions: 'subscription_id',
  push_outbox: 'push_id',
  sms_outbox: 'sms_id',
  tokens: 'created_at',
  device_credentials: 'issued_at',
  rate_counts: 'bucket',
  sign_in_throttle: 'key',
  subscribers: 'subscriber_id',
};

/** Every row that concerns the learner, by table, as handed out (without secrets). */
export async function learnerRows(db: Db, learner: Learner): Promise<Record<string, Row[]>> {
  const found: Record<string, Row[]> = {};
  // Parents first in the export: the account, then what hangs off it.
  for (const { table, where } of [...LEARNER_TABLES].reverse()) {
    const order = sql.raw(ORDER_OF[table] ?? '1');
    const list = await rows(
      db.exec,
      sql<Row>`SELECT * FROM ${sql.table(table)} WHERE ${where(learner)} ORDER BY ${order}`,
    );
    found[table] = list.map((r) => exported(table, r));
  }
  return found;
}

/** Stored recordings of the learner's and for them: `homework/<homework>/<their id>/…`. */
export async function learnerObjects(
  store: MediaStore,
  learner: Learner,
): Promise<Array<{ key: string; size: number }>> {
  const own = new RegExp(`^homework/\\d+/${learner.subscriber_id}/`);
  return (await store.list('homework/')).filter((o) => own.test(o.key));
}

export interface Removal {
  rows: Record<string, number>;
  objects: number;
  bytes: number;
}

/**
 * Removes the learner: first their tokens (signed out everywhere, so nothing new arrives), then
 * their recordings, then every other row. Stopped halfway, it is simply run again: the account
 * row goes last, so the learner is still found.
 */
export async function removeLearner(db: Db, store: MediaStore, learner: Learner): Promise<Removal> {
  const removed: Record<string, number> = {};
  const tokens = LEARNER_TABLES.find((t) => t.table === 'tokens')!;
  removed['tokens'] = await run(db.exec, sql`DELETE FROM tokens WHERE ${tokens.where(learner)}`);
  const objects = await learnerObjects(store, learner);
  for (const o of objects) await store.remove(o.key);
  await db.transaction(async (tx: Exec) => {
    for (const { table, where } of LEARNER_TABLES) {
      const n = await run(tx, sql`DELETE FROM ${sql.table(table)} WHERE ${where(learner)}`);
      removed[table] = (removed[table] ?? 0) + n;
    }
  });
  return {
    rows: removed,
    objects: objects.length,
    bytes: objects.reduce((sum, o) => sum + o.size, 0),
  };
}
