import type { Db } from '../db/database';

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

export function createEvaluationRepo(db: Db) {
  // One evaluation per submission: sending the scores again replaces them.
  const upsert = db.prepare(`
    INSERT INTO evaluations (answer_id, evaluator_id, listening_score, speech_score, reading_score, writing_score,
      feedback_text, audio_data, video_data, evaluated_at, revision)
    VALUES (@answerId, @evaluatorId, @listening, @speech, @reading, @writing,
      @feedbackText, @audioData, @videoData, @evaluatedAt, 1)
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
      revision = evaluations.revision + 1`);
  const byAnswer = db.prepare<[number], EvaluationRow>(
    'SELECT * FROM evaluations WHERE answer_id = ?',
  );
  const highest = db.prepare<
    [number],
    {
      listening: number | null;
      speech: number | null;
      reading: number | null;
      writing: number | null;
    }
  >(`
    SELECT MAX(e.listening_score) AS listening, MAX(e.speech_score) AS speech,
      MAX(e.reading_score) AS reading, MAX(e.writing_score) AS writing
    FROM evaluations e JOIN answers a ON a.answer_id = e.answer_id
    WHERE a.homework_id = ?`);
  const latestForSubscriberMobile = db.prepare<
    [number, string],
    { answer_id: number; revision: number; evaluated_at: string }
  >(`
    SELECT e.answer_id, e.revision, e.evaluated_at
    FROM evaluations e JOIN answers a ON a.answer_id = e.answer_id JOIN subscribers s ON s.subscriber_id = a.subscriber_id
    WHERE e.evaluator_id = ? AND s.mobile_no = ?
    ORDER BY e.evaluated_at DESC, e.answer_id DESC LIMIT 1`);
  return {
    /** The caller's most recent evaluation of a submission by the subscriber with this number. */
    latestForSubscriberMobile: (evaluatorId: number, mobileNo: string) =>
      latestForSubscriberMobile.get(evaluatorId, mobileNo),
    save: (input: EvaluationInput): EvaluationRow => {
      upsert.run(input);
      return byAnswer.get(input.answerId)!;
    },
    byAnswer: (answerId: number) => byAnswer.get(answerId),
    highestOfHomework: (homeworkId: number): Scores => highest.get(homeworkId)!,
  };
}
export type EvaluationRepo = ReturnType<typeof createEvaluationRepo>;
