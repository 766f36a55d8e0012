import { sql } from 'kysely';
import { type Db, first, rows } from '../db/database';
import type { ReadCache } from '../read-cache';
import type { CountedHit } from '../security/rate-limit';
import { windowHit, windowRefusal } from './limits';

export interface HomeworkRow {
  homework_id: number;
  issue_id: number;
  is_current: number;
  issue_number: number;
  issue_date: string;
  level_id: number;
  level_name: string;
}

export interface QuestionRow {
  question_id: number;
  homework_id: number;
  position: number;
  question_type: number;
  question: string;
  title: string | null;
  chapter_id: number | null;
}

export interface ChoiceRow {
  choice_id: number;
  question_id: number;
  position: number;
  choice: string;
}

export interface AnswerRow {
  answer_id: number;
  homework_id: number;
  subscriber_id: number;
  evaluator_id: number | null;
  submitted_at: string;
  subscriber_name: string;
  subscriber_mobile: string;
  issue_id: number;
  issue_number: number;
  level_id: number;
  level_name: string;
  evaluated_at: string | null;
  evaluation_revision: number | null;
}

export interface AnsweredQuestionRow {
  question_id: number;
  position: number;
  answer_json: string;
  question_type: number;
  question: string;
  title: string | null;
}

const HOMEWORK_SELECT = sql`
  SELECT h.homework_id, h.issue_id, h.is_current, i.issue_number, i.issue_date, i.level_id, l.level_name
  FROM homeworks h JOIN issues i ON i.issue_id = h.issue_id JOIN levels l ON l.level_id = i.level_id`;

const ANSWER_SELECT = sql`
  SELECT a.answer_id, a.homework_id, a.subscriber_id, a.evaluator_id, a.submitted_at,
    s.subscriber_name, s.mobile_no AS subscriber_mobile,
    i.issue_id, i.issue_number, i.level_id, l.level_name,
    e.evaluated_at, e.revision AS evaluation_revision
  FROM answers a
  JOIN subscribers s ON s.subscriber_id = a.subscriber_id
  JOIN homeworks h ON h.homework_id = a.homework_id
  JOIN issues i ON i.issue_id = h.issue_id
  JOIN levels l ON l.level_id = i.level_id
  LEFT JOIN evaluations e ON e.answer_id = a.answer_id`;

const questionsOf = (homeworkId: number) =>
  sql<QuestionRow>`SELECT * FROM questions WHERE homework_id = ${homeworkId}
    ORDER BY position, question_id`;

const choicesOf = (homeworkId: number) =>
  sql<ChoiceRow>`SELECT c.* FROM choices c JOIN questions q ON q.question_id = c.question_id
    WHERE q.homework_id = ${homeworkId} ORDER BY c.position, c.choice_id`;

export interface SubmittedAnswer {
  questionId: number;
  position: number;
  answer: string | number;
}

/** What became of a submission: stored under its id, or refused. */
export type SubmitOutcome =
  { stored: number } | { refused: 'submitted' } | { refused: 'limit'; retryAfterMs: number };

const int = (value: number | null) => sql<number>`CAST(${value} AS INTEGER)`;

export function createHomeworkRepo(db: Db, published: ReadCache) {
  const on = db.exec;

  /**
   * On PostgreSQL the count, the submission and its answers go as one statement, committed on its
   * own: one round trip, one commit, and the row locks held only while it runs.
   */
  async function submitInOneStatement(
    homeworkId: number,
    subscriberId: number,
    evaluatorId: number | null,
    at: string,
    answers: readonly SubmittedAnswer[],
    hit: CountedHit,
  ): Promise<SubmitOutcome> {
    const values = answers.map(
      (a) =>
        sql`(${int(a.questionId)}, ${int(a.position)}, CAST(${JSON.stringify(a.answer)} AS TEXT))`,
    );
    const row = await first(
      on,
      sql<{ counted: number; answer_id: number | null }>`
        WITH hit AS (${windowHit(hit.limit, hit.now)}),
        stored AS (
          INSERT INTO answers (homework_id, subscriber_id, evaluator_id, submitted_at)
          SELECT ${int(homeworkId)}, ${int(subscriberId)}, ${int(evaluatorId)},
            CAST(${at} AS TEXT)
          FROM hit
          ON CONFLICT (homework_id, subscriber_id) WHERE repeated = 0 DO NOTHING
          RETURNING answer_id)
        ${
          values.length === 0
            ? sql``
            : sql`, answered AS (
          INSERT INTO answer_questions (answer_id, question_id, position, answer_json)
          SELECT stored.answer_id, v.question_id, v.position, v.answer_json
          FROM stored CROSS JOIN (VALUES ${sql.join(values)}) AS v (question_id, position, answer_json))`
        }
        SELECT (SELECT COUNT(*) FROM hit) AS counted, (SELECT answer_id FROM stored) AS answer_id`,
    );
    if (!row || Number(row.counted) === 0)
      return { refused: 'limit', retryAfterMs: await windowRefusal(on, hit.limit, hit.now) };
    if (row.answer_id === null) return { refused: 'submitted' };
    return { stored: row.answer_id };
  }

  /** On SQLite the same write as one transaction run at once, with no other work in between. */
  function submitAtOnce(
    homeworkId: number,
    subscriberId: number,
    evaluatorId: number | null,
    at: string,
    answers: readonly SubmittedAnswer[],
    hit: CountedHit,
  ): Promise<SubmitOutcome> {
    if (!db.immediately) throw new Error('one-turn transactions are for SQLite');
    return db.immediately((query): SubmitOutcome => {
      if (query(windowHit(hit.limit, hit.now)).length === 0) {
        const [current] = query(
          sql<{ window_start: number }>`SELECT window_start FROM rate_counts
            WHERE bucket = ${hit.limit.bucket} AND key = ${hit.limit.key}`,
        );
        const start = current?.window_start ?? hit.now;
        return { refused: 'limit', retryAfterMs: start + hit.limit.windowMs - hit.now };
      }
      const [inserted] = query(
        sql<{ answer_id: number }>`INSERT INTO answers
            (homework_id, subscriber_id, evaluator_id, submitted_at)
          VALUES (${homeworkId}, ${subscriberId}, ${evaluatorId}, ${at})
          ON CONFLICT (homework_id, subscriber_id) WHERE repeated = 0 DO NOTHING
          RETURNING answer_id`,
      );
      if (!inserted) return { refused: 'submitted' };
      const answerId = inserted.answer_id;
      if (answers.length > 0)
        query(
          sql`INSERT INTO answer_questions (answer_id, question_id, position, answer_json)
            VALUES ${sql.join(
              answers.map(
                (a) =>
                  sql`(${answerId}, ${a.questionId}, ${a.position}, ${JSON.stringify(a.answer)})`,
              ),
            )}`,
        );
      return { stored: answerId };
    });
  }
  return {
    /**
     * A homework with its questions and their choices, as a submission is checked against them:
     * published content, read through the cache of published content.
     */
    submissionForm: (homeworkId: number) =>
      published.read(`submissionForm(${homeworkId})`, async () => {
        const homework = await first(
          on,
          sql<HomeworkRow>`${HOMEWORK_SELECT} WHERE h.homework_id = ${homeworkId}`,
        );
        if (!homework) return undefined;
        const [questions, choices] = await Promise.all([
          rows(on, questionsOf(homeworkId)),
          rows(on, choicesOf(homeworkId)),
        ]);
        return { homework, questions, choices };
      }),
    // The subscriber's current assignment: of the homework of their level they have not submitted,
    // the one marked current; without a mark, that of the newest issue.
    currentFor: (levelId: number, subscriberId: number) =>
      first(
        on,
        sql<HomeworkRow>`${HOMEWORK_SELECT} WHERE i.level_id = ${levelId}
          AND NOT EXISTS (SELECT 1 FROM answers a
            WHERE a.homework_id = h.homework_id AND a.subscriber_id = ${subscriberId})
          ORDER BY h.is_current DESC, i.issue_date DESC, i.issue_number DESC LIMIT 1`,
      ),
    homeworkById: (id: number) =>
      first(on, sql<HomeworkRow>`${HOMEWORK_SELECT} WHERE h.homework_id = ${id}`),
    questions: (homeworkId: number) => rows(on, questionsOf(homeworkId)),
    choices: (homeworkId: number) => rows(on, choicesOf(homeworkId)),
    /**
     * Counts the hit of the submission limit and stores the submission with its answers, all in
     * one write: nothing is stored past the limit, and the count commits with what it allowed.
     * The unique index on (homework, subscriber) decides which of two submissions at once is
     * stored; the other is answered `submitted`.
     */
    submit: (
      homeworkId: number,
      subscriberId: number,
      evaluatorId: number | null,
      at: string,
      answers: readonly SubmittedAnswer[],
      hit: CountedHit,
    ): Promise<SubmitOutcome> =>
      db.kind === 'postgres'
        ? submitInOneStatement(homeworkId, subscriberId, evaluatorId, at, answers, hit)
        : submitAtOnce(homeworkId, subscriberId, evaluatorId, at, answers, hit),
    answerById: (id: number) =>
      first(on, sql<AnswerRow>`${ANSWER_SELECT} WHERE a.answer_id = ${id}`),
    // The evaluator's queue: submissions still waiting first, newest first within each group,
    // at most `limit` of them.
    answersOfEvaluator: (evaluatorId: number, limit: number) =>
      rows(
        on,
        sql<AnswerRow>`${ANSWER_SELECT} WHERE a.evaluator_id = ${evaluatorId}
          ORDER BY (e.answer_id IS NOT NULL), a.answer_id DESC LIMIT ${limit}`,
      ),
    answersOfSubscriber: (subscriberId: number) =>
      rows(
        on,
        sql<AnswerRow>`${ANSWER_SELECT} WHERE a.subscriber_id = ${subscriberId}
          ORDER BY a.answer_id DESC`,
      ),
    latestAnswerOfSubscriber: (subscriberId: number) =>
      first(
        on,
        sql<AnswerRow>`${ANSWER_SELECT} WHERE a.subscriber_id = ${subscriberId}
          ORDER BY a.answer_id DESC LIMIT 1`,
      ),
    answeredQuestions: (answerId: number) =>
      rows(
        on,
        sql<AnsweredQuestionRow>`
          SELECT aq.question_id, aq.position, aq.answer_json, q.question_type, q.question, q.title
          FROM answer_questions aq JOIN questions q ON q.question_id = aq.question_id
          WHERE aq.answer_id = ${answerId} ORDER BY aq.position`,
      ),
    /** The recorded answers of these submissions that were submitted as still uploading (2). */
    awaitedRecordings: (answerIds: readonly number[]) =>
      answerIds.length === 0
        ? Promise.resolve([])
        : rows(
            on,
            sql<{ answer_id: number; question_id: number; question_type: number }>`
              SELECT aq.answer_id, aq.question_id, q.question_type
              FROM answer_questions aq JOIN questions q ON q.question_id = aq.question_id
              WHERE aq.answer_id IN (${sql.join([...answerIds])})
                AND q.question_type IN (3, 4) AND aq.answer_json IN ('2', '"2"')
              ORDER BY aq.answer_id, aq.position`,
          ),
    async evaluatorHasSubmission(homeworkId: number, subscriberId: number, evaluatorId: number) {
      const row = await first(
        on,
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM answers WHERE homework_id = ${homeworkId}
          AND subscriber_id = ${subscriberId} AND evaluator_id = ${evaluatorId}`,
      );
      return row!.n > 0;
    },
    /**
     * What the subscriber submitted for a question of the homework: `undefined` before any
     * submission, else the answer value (`null` when the submission has none for it). The latest
     * submission counts, for repeats stored before a homework could be submitted only once.
     */
    async submittedAnswer(homeworkId: number, subscriberId: number, questionId: number) {
      const row = await first(
        on,
        sql<{ answer_id: number; answer_json: string | null }>`
          SELECT a.answer_id, aq.answer_json FROM answers a
          LEFT JOIN answer_questions aq ON aq.answer_id = a.answer_id AND aq.question_id = ${questionId}
          WHERE a.homework_id = ${homeworkId} AND a.subscriber_id = ${subscriberId}
          ORDER BY a.answer_id DESC LIMIT 1`,
      );
      if (!row) return undefined;
      return row.answer_json === null ? null : (JSON.parse(row.answer_json) as unknown);
    },
    allAnswers: () => rows(on, sql<AnswerRow>`${ANSWER_SELECT} ORDER BY a.answer_id`),
  };
}
export type HomeworkRepo = ReturnType<typeof createHomeworkRepo>;
