/**
 * The JSON records the app reads. Field names are the protocol's own,
 * including its irregular spellings (levelID, wrintingScore, questionSentnece).
 */
import type { EvaluatorRow, SubscriberRow } from './data/accounts';
import type { ChapterRow, IssueRow } from './data/content';
import type { EvaluationRow, Scores } from './data/evaluation';
import type { AnswerRow, AnsweredQuestionRow, ChoiceRow, QuestionRow } from './data/homework';

/** Dates leave the server as full ISO date-times in UTC. */
export function isoDate(value: string | null): string | null {
  // A null date stays null, so a submission not yet evaluated goes out without a date. A date-only
  // text is read as midnight UTC: "2024-05-01" becomes "2024-05-01T00:00:00.000Z". A text that is
  // no date makes toISOString throw a RangeError, which fails the whole answer.
  return value === null ? null : new Date(value).toISOString();
}

/**
 * The one place that builds the nested level, so subscribers, issues, chapters and assignments
 * carry it in the same form.
 */
export function levelRecord(levelId: number, levelName: string) {
  return { levelID: levelId, levelName };
}

/**
 * Fields are picked one by one, so a column added to the row stays on the server until it is named
 * here. City carries the state it belongs to (city_state_id), read apart from the subscriber's own
 * state_id. An evaluator not yet assigned is null in the row and goes out as 0.
 */
export function subscriberRecord(s: SubscriberRow) {
  return {
    subscriberId: s.subscriber_id,
    subscriberName: s.subscriber_name,
    subscriberAddress1: s.address1,
    subscriberAddress2: s.address2,
    pincode: s.pincode,
    mobileNo: s.mobile_no,
    emailId: s.email_id,
    stateRefId: s.state_id,
    cityRefId: s.city_id,
    schoolRefId: s.school_id,
    levelRefId: s.level_id,
    state: { stateId: s.state_id, stateName: s.state_name },
    city: { cityId: s.city_id, cityName: s.city_name, stateRefId: s.city_state_id },
    school: { schoolId: s.school_id, schoolName: s.school_name },
    level: levelRecord(s.level_id, s.level_name),
    activeFlag: s.active_flag,
    appAccess: s.app_access,
    evaluatorRefId: s.evaluator_id ?? 0,
  };
}

export function evaluatorRecord(e: EvaluatorRow) {
  return { evaluatorId: e.evaluator_id, evaluatorName: e.evaluator_name, mobileNo: e.mobile_no };
}

export function issueRecord(i: IssueRow) {
  return {
    issueId: i.issue_id,
    issueNumber: i.issue_number,
    issueDate: isoDate(i.issue_date),
    levelRefId: i.level_id,
    level: levelRecord(i.level_id, i.level_name),
  };
}

/**
 * The row's storage keys and Vimeo id are left out; the routes send playback addresses beside this
 * record.
 */
export function chapterRecord(c: ChapterRow) {
  return {
    chapterId: c.chapter_id,
    chapterName: c.chapter_name,
    description: c.description,
    vimeoflag: c.vimeo_flag,
    levelRefId: c.level_id,
    issueNo: c.issue_number,
    level: levelRecord(c.level_id, c.level_name),
  };
}

/**
 * The rows of an assignment: one per question, or one per choice for a
 * question with choices, questions in order and choices in order. The dotted
 * names are single keys.
 */
export function homeworkQuestionRows(
  issueId: number,
  homeworkId: number,
  questions: readonly QuestionRow[],
  choices: readonly ChoiceRow[],
) {
  // Grouping once spares a search through the choices for each question. Nothing is sorted:
  // choices and questions keep the order they are passed in, so the caller must pass them in
  // order.
  const byQuestion = new Map<number, ChoiceRow[]>();
  for (const c of choices) {
    const list = byQuestion.get(c.question_id) ?? [];
    list.push(c);
    byQuestion.set(c.question_id, list);
  }
  const row = (q: QuestionRow, choice: string | null) => ({
    'homework.homeworkId': homeworkId,
    'homework.question.questionId': q.question_id,
    'homework.question.questiontype': q.question_type,
    'homework.question.question': q.question,
    'homework.question.title': q.title,
    'homework.question.choice.choice': choice,
    'homework.question.chapterId': q.chapter_id ?? 0,
    issueId,
  });
  // Questions 7 (type 1, choices A and B) and 8 (type 2) give three rows: 7 with A, 7 with B, 8
  // with null. A type 1 question without choices still gives one row, so it does not vanish from
  // the assignment.
  return questions.flatMap((q) => {
    const own = q.question_type === 1 ? (byQuestion.get(q.question_id) ?? []) : [];
    return own.length > 0 ? own.map((c) => row(q, c.choice)) : [row(q, null)];
  });
}

export function assignmentRecord(a: AnswerRow) {
  return {
    homeworkId: a.homework_id,
    issueNo: a.issue_number,
    levelId: a.level_id,
    level: levelRecord(a.level_id, a.level_name),
  };
}

export function answerRecord(a: AnswerRow) {
  return {
    answerId: a.answer_id,
    submissionDate: isoDate(a.submitted_at),
    homeworkRefId: a.homework_id,
    subscriberRefId: a.subscriber_id,
    homework: assignmentRecord(a),
  };
}

/**
 * The stored JSON keeps the kind of answer: "3" in quotes comes back as text, a bare 3 as a
 * number. The cast checks nothing, and malformed JSON throws.
 */
export function answeredQuestionRecord(q: AnsweredQuestionRow) {
  return {
    questionRefId: q.question_id,
    answer: JSON.parse(q.answer_json) as string | number,
    question: {
      questionId: q.question_id,
      title: q.title,
      questionSentnece: q.question,
      questiontype: q.question_type,
    },
  };
}

export function scoresRecord(s: Scores) {
  return {
    listeningScore: s.listening,
    speechScore: s.speech,
    readingScore: s.reading,
    wrintingScore: s.writing,
  };
}

/**
 * Brings the evaluation's columns into the form scoresRecord takes, which also serves the highest
 * scores of a homework.
 */
export function evaluationScores(e: EvaluationRow): Scores {
  return {
    listening: e.listening_score,
    speech: e.speech_score,
    reading: e.reading_score,
    writing: e.writing_score,
  };
}

/**
 * Status and evaluateDate both come from evaluated_at, so they cannot disagree: null gives 0 and
 * null, a time gives 1 and that time.
 */
export function scoreEntryRecord(a: AnswerRow) {
  return {
    answerId: a.answer_id,
    status: a.evaluated_at === null ? 0 : 1,
    submissionDate: isoDate(a.submitted_at),
    evaluateDate: isoDate(a.evaluated_at),
    homeworkRefId: a.homework_id,
    homework: assignmentRecord(a),
  };
}
