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

export function confirmationText(videoUploading: boolean): string {
  return videoUploading
    ? 'The video is still getting uploaded. Do you want to submit the answers?'
    : 'Do you want to submit your answers?';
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
