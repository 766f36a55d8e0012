import type { Id, PushNotification, SubmitHomeworkRequest } from '../../api/records';
import { type AnswerState, isUnanswered, protocolAnswer } from '../../media/media-answer';
import { CHOICE, type Question, SPOKEN, TEXT, VIDEO } from './homework-rows';

export const ANSWER_FIRST = 'Please answer this question before you submit.';
export const SUBMITTED = 'Your answers have been submitted successfully.';
export const SUBSCRIBE = "To receive evaluation, subscribe to 'ZiV!'";
export const SUBMIT_FAILED = 'Failed to submit the answer';

/** The first question that must be answered before submitting: a choice, text or spoken one left empty. */
export function firstBlockingAnswer(
  questions: readonly Question[],
  answers: readonly AnswerState[],
): number | undefined {
  const index = questions.findIndex(
    (q, i) => [CHOICE, TEXT, SPOKEN].includes(q.Type) && isUnanswered(answers[i]),
  );
  return index < 0 ? undefined : index;
}

/** The last video question still uploading, the one shown while the submission is confirmed. */
export function lastUploadingVideo(
  questions: readonly Question[],
  answers: readonly AnswerState[],
): number | undefined {
  let last: number | undefined;
  questions.forEach((q, i) => {
    const answer = answers[i];
    if (q.Type === VIDEO && typeof answer === 'object' && answer.kind === 'uploading') last = i;
  });
  return last;
}

/** A recorded answer that has not arrived when the submission is confirmed. */
export interface PendingRecording {
  /** The question's index (its number on screen is one more). */
  readonly index: number;
  readonly type: typeof SPOKEN | typeof VIDEO;
  /** Still on its way (also waiting or converting), or failed for good. */
  readonly state: 'uploading' | 'failed';
}

/** Every spoken or video answer that is sent as not arrived (2), in question order. */
export function pendingRecordings(
  questions: readonly Question[],
  answers: readonly AnswerState[],
): PendingRecording[] {
  const pending: PendingRecording[] = [];
  questions.forEach((q, i) => {
    const answer = answers[i];
    if ((q.Type !== SPOKEN && q.Type !== VIDEO) || typeof answer !== 'object') return;
    if (answer.kind === 'uploading' || answer.kind === 'failed') {
      pending.push({ index: i, type: q.Type, state: answer.kind });
    }
  });
  return pending;
}

/** "the spoken answer to question 2 and the video answer to question 4". */
function recordingNames(recordings: readonly PendingRecording[]): string {
  const names = recordings.map(
    (r) => `the ${r.type === SPOKEN ? 'spoken' : 'video'} answer to question ${r.index + 1}`,
  );
  return names.length <= 1
    ? (names[0] ?? '')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The question that confirms the submission. It names every recording that has not arrived,
 * so the learner knows what the teacher will receive later, or not at all.
 */
export function confirmationText(pending: readonly PendingRecording[]): string {
  const uploading = pending.filter((r) => r.state === 'uploading');
  const failed = pending.filter((r) => r.state === 'failed');
  const told: string[] = [];
  if (uploading.length > 0) {
    const verb = uploading.length === 1 ? 'is' : 'are';
    told.push(sentence(`${recordingNames(uploading)} ${verb} still getting uploaded.`));
  }
  if (failed.length > 0) told.push(sentence(`${recordingNames(failed)} could not be uploaded.`));
  if (told.length === 0) return 'Do you want to submit your answers?';
  return `${told.join(' ')} Do you want to submit the answers?`;
}

/** The message after a successful submission: thanks, or a call to subscribe for issue 0. */
export function submittedMessage(issueNumber: number | string | undefined): string {
  return Number(issueNumber) > 0 ? SUBMITTED : SUBSCRIBE;
}

export function submissionBody(
  questions: readonly Question[],
  answers: readonly AnswerState[],
  homeworkId: Id,
  issueId: Id | undefined,
): SubmitHomeworkRequest {
  return {
    questionAnswers: questions.map((q, i) => ({
      questionRefId: q.QuestionId,
      answer: protocolAnswer(answers[i]),
    })),
    homeworkId,
    issueId,
  };
}

/** The notification to the evaluator who received the assignment. */
export function pushMessage(subscriberName: string, evaluatorMobile: string): PushNotification {
  return {
    headings: { en: 'Assignment submitted!!!' },
    contents: {
      en: 'You have received an assignment from ' + subscriberName + ' to evaluate and score.',
    },
    filters: [
      { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
      { operator: 'AND' },
      { field: 'tag', key: 'user', relation: '=', value: evaluatorMobile },
    ],
  };
}
