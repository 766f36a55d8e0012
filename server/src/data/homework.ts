import type { Db } from '../db/database';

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

const HOMEWORK_SELECT = `
  SELECT h.homework_id, h.issue_id, h.is_current, i.issue_number, i.issue_date, i.level_id, l.level_name
  FROM homeworks h JOIN issues i ON i.issue_id = h.issue_id JOIN levels l ON l.level_id = i.level_id`;

const ANSWER_SELECT = `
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

export function createHomeworkRepo(db: Db) {
  // The subscriber's current assignment: of the homework of their level they have not submitted,
  // the one marked current; without a mark, that of the newest issue.
  const currentFor = db.prepare<[number, number], HomeworkRow>(
    `${HOMEWORK_SELECT} WHERE i.level_id = ?
       AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.homework_id = h.homework_id AND a.subscriber_id = ?)
     ORDER BY h.is_current DESC, i.issue_date DESC, i.issue_number DESC LIMIT 1`,
  );
  const homeworkById = db.prepare<[number], HomeworkRow>(
    `${HOMEWORK_SELECT} WHERE h.homework_id = ?`,
  );
  const questions = db.prepare<[number], QuestionRow>(
    'SELECT * FROM questions WHERE homework_id = ? ORDER BY position, question_id',
  );
  const choices = db.prepare<[number], ChoiceRow>(
    `SELECT c.* FROM choices c JOIN questions q ON q.question_id = c.question_id
     WHERE q.homework_id = ? ORDER BY c.position, c.choice_id`,
  );
  // The unique index on (homework, subscriber) decides which of two submissions at once is stored.
  const insertAnswer = db.prepare<[number, number, number | null, string]>(
    `INSERT INTO answers (homework_id, subscriber_id, evaluator_id, submitted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (homework_id, subscriber_id) WHERE repeated = 0 DO NOTHING`,
  );
  const insertAnsweredQuestion = db.prepare<[number, number, number, string]>(
    'INSERT INTO answer_questions (answer_id, question_id, position, answer_json) VALUES (?, ?, ?, ?)',
  );
  const answerById = db.prepare<[number], AnswerRow>(`${ANSWER_SELECT} WHERE a.answer_id = ?`);
  // The evaluator's queue: submissions still waiting first, newest first within each group,
  // at most `limit` of them.
  const answersOfEvaluator = db.prepare<[number, number], AnswerRow>(
    `${ANSWER_SELECT} WHERE a.evaluator_id = ? ORDER BY (e.answer_id IS NOT NULL), a.answer_id DESC
     LIMIT ?`,
  );
  const answersOfSubscriber = db.prepare<[number], AnswerRow>(
    `${ANSWER_SELECT} WHERE a.subscriber_id = ? ORDER BY a.answer_id DESC`,
  );
  const latestAnswerOfSubscriber = db.prepare<[number], AnswerRow>(
    `${ANSWER_SELECT} WHERE a.subscriber_id = ? ORDER BY a.answer_id DESC LIMIT 1`,
  );
  const answeredQuestions = db.prepare<[number], AnsweredQuestionRow>(
    `SELECT aq.question_id, aq.position, aq.answer_json, q.question_type, q.question, q.title
     FROM answer_questions aq JOIN questions q ON q.question_id = aq.question_id
     WHERE aq.answer_id = ? ORDER BY aq.position`,
  );
  const evaluatorHasSubmission = db.prepare<[number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM answers WHERE homework_id = ? AND subscriber_id = ? AND evaluator_id = ?',
  );
  // How the subscriber's submission of the homework answered one question (the latest
  // submission, for repeats stored before a homework could be submitted only once).
  const submittedAnswer = db.prepare<
    [number, number, number],
    { answer_id: number; answer_json: string | null }
  >(
    `SELECT a.answer_id, aq.answer_json FROM answers a
     LEFT JOIN answer_questions aq ON aq.answer_id = a.answer_id AND aq.question_id = ?
     WHERE a.homework_id = ? AND a.subscriber_id = ? ORDER BY a.answer_id DESC LIMIT 1`,
  );
  const allAnswers = db.prepare<[], AnswerRow>(`${ANSWER_SELECT} ORDER BY a.answer_id`);

  /** Stores a submission with its answers; `null` when the homework was already submitted. */
  const submit = db.transaction(
    (
      homeworkId: number,
      subscriberId: number,
      evaluatorId: number | null,
      at: string,
      answers: ReadonlyArray<{ questionId: number; position: number; answer: string | number }>,
    ) => {
      const inserted = insertAnswer.run(homeworkId, subscriberId, evaluatorId, at);
      if (inserted.changes === 0) return null;
      const answerId = Number(inserted.lastInsertRowid);
      for (const a of answers)
        insertAnsweredQuestion.run(answerId, a.questionId, a.position, JSON.stringify(a.answer));
      return answerId;
    },
  );

  return {
    currentFor: (levelId: number, subscriberId: number) => currentFor.get(levelId, subscriberId),
    homeworkById: (id: number) => homeworkById.get(id),
    questions: (homeworkId: number) => questions.all(homeworkId),
    choices: (homeworkId: number) => choices.all(homeworkId),
    submit,
    answerById: (id: number) => answerById.get(id),
    answersOfEvaluator: (evaluatorId: number, limit: number) =>
      answersOfEvaluator.all(evaluatorId, limit),
    answersOfSubscriber: (subscriberId: number) => answersOfSubscriber.all(subscriberId),
    latestAnswerOfSubscriber: (subscriberId: number) => latestAnswerOfSubscriber.get(subscriberId),
    answeredQuestions: (answerId: number) => answeredQuestions.all(answerId),
    evaluatorHasSubmission: (homeworkId: number, subscriberId: number, evaluatorId: number) =>
      evaluatorHasSubmission.get(homeworkId, subscriberId, evaluatorId)!.n > 0,
    /**
     * What the subscriber submitted for a question of the homework: `undefined` before any
     * submission, else the answer value (`null` when the submission has none for it).
     */
    submittedAnswer(homeworkId: number, subscriberId: number, questionId: number) {
      const row = submittedAnswer.get(questionId, homeworkId, subscriberId);
      if (!row) return undefined;
      return row.answer_json === null ? null : (JSON.parse(row.answer_json) as unknown);
    },
    allAnswers: () => allAnswers.all(),
  };
}
export type HomeworkRepo = ReturnType<typeof createHomeworkRepo>;
