import { sql } from 'kysely';
import { type Db, first, rows, run } from '../db/database';

export interface Scores {
  listening: number | null;
  speech: number | null;
  reading: number | null;
  writing: number | null;
}

export interface EvaluationRow {
  answer_id: number;
  evaluator_id: number;
  listening_score: number | null;
  speech_score: number | null;
  reading_score: number | null;
  writing_score: number | null;
  feedback_text: string | null;
  audio_data: number;
  video_data: number;
  evaluated_at: string;
  revision: number;
}

export interface EvaluationInput extends Scores {
  answerId: number;
  evaluatorId: number;
  feedbackText: string | null;
  audioData: number;
  videoData: number;
  evaluatedAt: string;
}

/** A written remark an evaluator has stored, how often, and when last. */
export interface RemarkRow {
  text: string;
  uses: number;
  last_used_at: string;
}

/** Remarks longer than this are letters to one learner, not phrases to use again. */
export const REMARK_MAX_LENGTH = 1000;

export function createEvaluationRepo(db: Db) {
  const on = db.exec;
  const byAnswer = (answerId: number, exec = on) =>
    first(exec, sql<EvaluationRow>`SELECT * FROM evaluations WHERE answer_id = ${answerId}`);
  return {
    /** The caller's most recent evaluation of a submission by the subscriber with this number. */
    latestForSubscriberMobile: (evaluatorId: number, mobileNo: string) =>
      first(
        on,
        sql<{ answer_id: number; revision: number; evaluated_at: string }>`
          SELECT e.answer_id, e.revision, e.evaluated_at
          FROM evaluations e JOIN answers a ON a.answer_id = e.answer_id
          JOIN subscribers s ON s.subscriber_id = a.subscriber_id
          WHERE e.evaluator_id = ${evaluatorId} AND s.mobile_no = ${mobileNo}
          ORDER BY e.evaluated_at DESC, e.answer_id DESC LIMIT 1`,
      ),
    /** One evaluation per submission: sending the scores again replaces them. */
    save: (input: EvaluationInput): Promise<EvaluationRow> =>
      db.transaction(async (tx) => {
        await run(
          tx,
          sql`INSERT INTO evaluations (answer_id, evaluator_id, listening_score, speech_score,
              reading_score, writing_score, feedback_text, audio_data, video_data, evaluated_at, revision)
            VALUES (${input.answerId}, ${input.evaluatorId}, ${input.listening}, ${input.speech},
              ${input.reading}, ${input.writing}, ${input.feedbackText}, ${input.audioData},
              ${input.videoData}, ${input.evaluatedAt}, 1)
            ON CONFLICT (answer_id) DO UPDATE SET
              evaluator_id = excluded.evaluator_id,
              listening_score = excluded.listening_score,
              speech_score = excluded.speech_score,
              reading_score = excluded.reading_score,
              writing_score = excluded.writing_score,
              feedback_text = excluded.feedback_text,
              audio_data = excluded.audio_data,
              video_data = excluded.video_data,
              evaluated_at = excluded.evaluated_at,
              revision = evaluations.revision + 1`,
        );
        return (await byAnswer(input.answerId, tx))!;
      }),
    byAnswer: (answerId: number) => byAnswer(answerId),
    /**
     * The distinct written remarks of one evaluator's stored evaluations that start with
     * `prefix` (letter case aside), most used first and, among as often used, the newest.
     * Built from the evaluations themselves, so a remark is offered on every device the
     * evaluator signs in on and nothing is kept twice.
     */
    remarksOf: async (evaluatorId: number, prefix: string, limit: number) => {
      const start = prefix.trim().toLowerCase();
      const found = await rows(
        on,
        sql<RemarkRow>`
          SELECT feedback_text AS text, COUNT(*) AS uses, MAX(evaluated_at) AS last_used_at
          FROM evaluations
          WHERE evaluator_id = ${evaluatorId} AND feedback_text IS NOT NULL
            AND TRIM(feedback_text) <> ''
            AND LENGTH(feedback_text) <= ${REMARK_MAX_LENGTH}
            AND SUBSTR(LOWER(TRIM(feedback_text)), 1, ${start.length}) = ${start}
          GROUP BY feedback_text
          ORDER BY COUNT(*) DESC, MAX(evaluated_at) DESC, feedback_text
          LIMIT ${limit}`,
      );
      return found.map((r) => ({ ...r, uses: Number(r.uses) }));
    },
    async highestOfHomework(homeworkId: number): Promise<Scores> {
      const row = await first(
        on,
        sql<Scores>`
          SELECT MAX(e.listening_score) AS listening, MAX(e.speech_score) AS speech,
            MAX(e.reading_score) AS reading, MAX(e.writing_score) AS writing
          FROM evaluations e JOIN answers a ON a.answer_id = e.answer_id
          WHERE a.homework_id = ${homeworkId}`,
      );
      return row!;
    },
  };
}
export type EvaluationRepo = ReturnType<typeof createEvaluationRepo>;
