import type { HomeworkRepo } from './data/homework';
import type { HomeworkKeyParts } from './storage/keys';

/**
 * How the storage key of a subscriber's answer recording may be written:
 * - `open`: the homework is not submitted yet, so a new take replaces the earlier one;
 * - `awaited`: it was submitted while this recording was still uploading (answer 2), so the
 *   first complete upload is stored and then kept;
 * - `frozen`: it was submitted with the recording uploaded (1) or without one: never again.
 * Once an awaited recording has arrived, its key is frozen too.
 */
export type AnswerKeyWrite = 'open' | 'awaited' | 'frozen';

/** The rule for a question from what was submitted for it (`undefined`: nothing submitted yet). */
export function answerKeyWrite(submitted: unknown): AnswerKeyWrite {
  if (submitted === undefined) return 'open';
  return submitted === 2 || submitted === '2' ? 'awaited' : 'frozen';
}

/**
 * The rule for a homework storage key. The evaluator's feedback files are not answers: who may
 * write them is settled when their address is signed (the submission's own evaluator only).
 */
export async function homeworkKeyWrite(
  homework: HomeworkRepo,
  parts: HomeworkKeyParts,
): Promise<AnswerKeyWrite> {
  if (parts.questionId === null) return 'open';
  return answerKeyWrite(
    await homework.submittedAnswer(parts.homeworkId, parts.subscriberId, parts.questionId),
  );
}
