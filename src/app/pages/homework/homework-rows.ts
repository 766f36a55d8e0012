import type { HomeworkQuestionRow, Id } from '../../api/records';

/** Question types: multiple choice, typed text, spoken answer, video answer. */
export const CHOICE = 1;
export const TEXT = 2;
export const SPOKEN = 3;
export const VIDEO = 4;

/** One question of an assignment, made from its run of rows. */
export interface Question {
  readonly QuestionId: Id;
  readonly Question: string;
  readonly Type: number;
  /** Heading of the question; a number badge and the title show only when it is not null. */
  readonly Title?: string | null;
  /** The choices in row order; present only when the question's first row carries one. */
  readonly Choices?: readonly string[];
  /** For a spoken answer: 0 records in place, anything else over the chapter's picture. */
  readonly ChapterId?: Id;
}

export interface GroupedRows {
  readonly questions: readonly Question[];
  /** The `issueId` of the last row: the one sent back at submission. */
  readonly issueId: Id | undefined;
}

function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

/**
 * Groups the rows of an assignment into questions: each run of consecutive rows with the same
 * question id is one question, its non-null choices in row order. A question whose first row
 * has no choice has no choice list, and later rows add none to it.
 */
export function groupRows(rows: readonly HomeworkQuestionRow[]): GroupedRows {
  const questions: { question: Question; choices?: string[] }[] = [];
  let previous: Id | undefined;
  let issueId: Id | undefined;
  for (const [n, row] of rows.entries()) {
    const id = row['homework.question.questionId'];
    const choice = row['homework.question.choice.choice'];
    if (n === 0 || !sameId(id, previous)) {
      const choices = choice === null || choice === undefined ? undefined : [choice];
      questions.push({
        question: {
          QuestionId: id ?? '',
          Question: row['homework.question.question'] ?? '',
          Type: Number(row['homework.question.questiontype']),
          Title: row['homework.question.title'],
          ChapterId: row['homework.question.chapterId'],
          ...(choices ? { Choices: choices } : {}),
        },
        choices,
      });
    } else if (choice !== null && choice !== undefined) {
      questions[questions.length - 1].choices?.push(choice);
    }
    previous = id;
    issueId = row.issueId;
  }
  return { questions: questions.map((q) => q.question), issueId };
}

/** Whether a spoken answer is recorded over the chapter's picture rather than in place. */
export function recordsOverPicture(question: Question): boolean {
  return (
    Number(question.ChapterId) !== 0 ||
    question.ChapterId === undefined ||
    question.ChapterId === ''
  );
}

/** A title to show: present and not null. */
export function hasTitle(question: Question): boolean {
  return question.Title !== null && question.Title !== undefined;
}
