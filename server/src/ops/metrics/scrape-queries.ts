import { sql } from 'kysely';
import { type Db, first, rows } from '../../db/database';
import type { SharedState } from './server-metrics';

/** Most teachers a scrape lists (those with the most waiting): keeps the scrape and its series small. */
export const WAITING_EVALUATORS_LISTED = 200;

/** Most outbox rows a scrape counts: a backlog larger than this shows as this. */
export const BACKLOG_COUNTED = 100_000;

/** What every instance sees alike: read from the database at scrape time. */
export async function readSharedState(db: Db): Promise<SharedState> {
  const on = db.exec;
  const waiting = await rows(
    on,
    sql<{ evaluator: string | null; waiting: number }>`
      SELECT v.evaluator_name AS evaluator, w.waiting
      FROM (SELECT a.evaluator_id, COUNT(*) AS waiting
            FROM answers a LEFT JOIN evaluations e ON e.answer_id = a.answer_id
            WHERE e.answer_id IS NULL AND a.repeated = 0
            GROUP BY a.evaluator_id
            ORDER BY waiting DESC
            LIMIT ${WAITING_EVALUATORS_LISTED}) w
      LEFT JOIN evaluators v ON v.evaluator_id = w.evaluator_id
      ORDER BY w.waiting DESC`,
  );
  const push = await first(
    on,
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM push_outbox
      WHERE forward_status <> 'sent' LIMIT ${BACKLOG_COUNTED}) t`,
  );
  const sms = await first(
    on,
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM (SELECT 1 FROM sms_outbox
      WHERE sent_at IS NULL LIMIT ${BACKLOG_COUNTED}) t`,
  );
  return {
    waitingByEvaluator: waiting.map((w) => ({
      evaluator: w.evaluator,
      waiting: Number(w.waiting),
    })),
    pushBacklog: Number(push?.n ?? 0),
    smsBacklog: Number(sms?.n ?? 0),
  };
}
