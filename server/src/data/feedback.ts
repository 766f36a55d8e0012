import type { Db } from '../db/database';

export interface FeedbackTypeRow {
  type_id: number;
  type_name: string;
}

export function createFeedbackRepo(db: Db) {
  const types = db.prepare<[], FeedbackTypeRow>('SELECT * FROM feedback_types ORDER BY type_id');
  const type = db.prepare<[number], FeedbackTypeRow>(
    'SELECT * FROM feedback_types WHERE type_id = ?',
  );
  const insert = db.prepare<[number, number, string, number, string]>(
    'INSERT INTO feedbacks (subscriber_id, type_id, description, star_rating, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  return {
    types: () => types.all(),
    type: (id: number) => type.get(id),
    insert: (
      subscriberId: number,
      typeId: number,
      description: string,
      stars: number,
      at: string,
    ) => Number(insert.run(subscriberId, typeId, description, stars, at).lastInsertRowid),
  };
}
export type FeedbackRepo = ReturnType<typeof createFeedbackRepo>;
