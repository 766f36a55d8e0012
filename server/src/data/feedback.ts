import { sql } from 'kysely';
import { type Db, first, rows } from '../db/database';

export interface FeedbackTypeRow {
  type_id: number;
  type_name: string;
}

export function createFeedbackRepo(db: Db) {
  const on = db.exec;
  return {
    types: () => rows(on, sql<FeedbackTypeRow>`SELECT * FROM feedback_types ORDER BY type_id`),
    type: (id: number) =>
      first(on, sql<FeedbackTypeRow>`SELECT * FROM feedback_types WHERE type_id = ${id}`),
    async insert(
      subscriberId: number,
      typeId: number,
      description: string,
      stars: number,
      at: string,
    ): Promise<number> {
      const row = await first(
        on,
        sql<{ feedback_id: number }>`INSERT INTO feedbacks
          (subscriber_id, type_id, description, star_rating, created_at)
          VALUES (${subscriberId}, ${typeId}, ${description}, ${stars}, ${at}) RETURNING feedback_id`,
      );
      return row!.feedback_id;
    },
  };
}
export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>;
