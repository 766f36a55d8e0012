import { sql } from 'kysely';
import { type Db, first, run } from '../db/database';

/**
 * The counts on the tabs. A learner has seen an evaluation once she looked at her scores after
 * it was given: each evaluation keeps the revision she saw, so scores given again count again,
 * and nothing depends on the clocks of the instances that wrote and read them.
 */
export function createBadgesRepo(db: Db) {
  const on = db.exec;
  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await first(on, query))?.n ?? 0);
  return {
    scoredUnseen: (subscriberId: number) =>
      count(
        sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM evaluations e
          JOIN answers a ON a.answer_id = e.answer_id
          WHERE a.subscriber_id = ${subscriberId} AND e.revision > e.seen_revision`,
      ),
    async markScoresSeen(subscriberId: number): Promise<void> {
      await run(
        on,
        sql`UPDATE evaluations SET seen_revision = revision
          WHERE seen_revision < revision
            AND answer_id IN (SELECT answer_id FROM answers WHERE subscriber_id = ${subscriberId})`,
      );
    },
    /** Submissions to the evaluator that have no scores yet: what waits in the queue. */
    waitingFor: (evaluatorId: number) =>
      count(
        sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM answers a
          WHERE a.evaluator_id = ${evaluatorId}
            AND NOT EXISTS (SELECT 1 FROM evaluations e WHERE e.answer_id = a.answer_id)`,
      ),
  };
}
export type BadgesRepo = ReturnType<typeof createBadgesRepo>;
