import type { AnsweredQuestionRecord, ListResponse, SubmittedHomeworkDetail } from '../api/records';

/** The submission a review shows: its answers and the two ids its media keys are made of. */
export interface LoadedSubmission {
  readonly answersList: readonly AnsweredQuestionRecord[];
  readonly subscriberId: string;
  readonly homeworkRefId: string;
}

/**
 * The submission in a `getSubmittedHWList` answer: the first entry of `data`. An answer without
 * entries is no submission; missing ids become the empty text.
 */
export function loadedSubmission(
  response: ListResponse<SubmittedHomeworkDetail> | undefined,
): LoadedSubmission | undefined {
  const first = Array.isArray(response?.data) ? response.data[0] : undefined;
  if (!first) return undefined;
  const answers = first.answer?.answerQuestions;
  return {
    answersList: Array.isArray(answers) ? answers : [],
    subscriberId: idText(first.subscriberId),
    homeworkRefId: idText(first.answer?.homeworkRefId),
  };
}

/** The review's button flags for the active page `index` of `count` pages. */
export function pagerFlags(
  index: number,
  count: number,
): { enablefirst: boolean; submitactive: boolean } {
  return { enablefirst: index !== 0, submitactive: index === count - 1 };
}

function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}
