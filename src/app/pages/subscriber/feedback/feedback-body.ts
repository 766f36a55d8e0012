import type { NewFeedbackRequest } from '../../../api/records';

/** The type choice that stands for "no type chosen" ("FEEDBACK TYPE"). */
export const noFeedbackType = '0';

export function feedbackTypeChosen(typeRefId: string): boolean {
  return typeRefId !== noFeedbackType && typeRefId !== '';
}

/** The body of `submitNewFeedback`: the chosen type as text, the text as typed, no rating. */
export function feedbackBody(typeRefId: string | number, describtion: string): NewFeedbackRequest {
  return { typeRefid: String(typeRefId), description: describtion, starrating: 0 };
}
