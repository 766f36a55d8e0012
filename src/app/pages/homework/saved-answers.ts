import type { AnswerValue, Id } from '../../api/records';
import { CHOICE, type Question, SPOKEN, TEXT, VIDEO } from './homework-rows';

/** What `LocalStore` holds of one subscriber's earlier answers: their `homework` and `answer`. */
export interface SavedAnswers {
  readonly homework: string | null;
  readonly answer: string | null;
}

/** The form `homework` is stored in: the id in JSON form (a numeric id as its digits). */
export function homeworkText(homeworkId: Id): string {
  return JSON.stringify(homeworkId);
}

/**
 * Whether the saved `homework` names this assignment. The saved text is compared by its parsed
 * value, so "12", a JSON text "\"12\"" and the number 12 all name the assignment 12.
 */
export function sameHomework(saved: string, homeworkId: Id): boolean {
  let value: unknown = saved;
  try {
    value = JSON.parse(saved);
  } catch {
    // A bare text: compared as it is.
  }
  return (
    (typeof value === 'string' || typeof value === 'number') && String(value) === String(homeworkId)
  );
}

/** The value an answer takes up from the saved list, or undefined when no question can have it. */
function takenUp(type: number, value: unknown): AnswerValue | undefined {
  const media = value === '' || value === -1 || value === 1 || value === 2;
  switch (type) {
    case CHOICE:
    case TEXT:
      return typeof value === 'string' ? value : undefined;
    case SPOKEN:
    case VIDEO:
      // A saved -1 is a recording the app was closed during: nothing runs for it any more.
      return media ? (value === -1 ? '' : value) : undefined;
    default:
      return typeof value === 'string' || media ? (value as AnswerValue) : undefined;
  }
}

/**
 * The saved answers of this assignment, when they can be taken up: the same assignment, a JSON
 * array of one valid value per question. Otherwise undefined: the answers start afresh. Whose
 * they are is settled by the keys they were read from (`user-keys.ts`).
 */
export function takeUpAnswers(
  saved: SavedAnswers,
  homeworkId: Id,
  questions: readonly Question[],
): AnswerValue[] | undefined {
  if (saved.homework === null || saved.answer === null) return undefined;
  if (!sameHomework(saved.homework, homeworkId)) return undefined;
  let list: unknown;
  try {
    list = JSON.parse(saved.answer);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length !== questions.length) return undefined;
  const answers: AnswerValue[] = [];
  for (const [i, question] of questions.entries()) {
    const value = takenUp(question.Type, list[i]);
    if (value === undefined) return undefined;
    answers.push(value);
  }
  return answers;
}

/** A fresh answer list: the empty text for every question. */
export function freshAnswers(questions: readonly Question[]): AnswerValue[] {
  return questions.map(() => '');
}
