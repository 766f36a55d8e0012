/**
 * The state of a spoken or filmed answer in the app. Only the request body and the saved
 * answer list turn it into the protocol's values ('', -1, 2, 1).
 */
export type MediaAnswer =
  | { readonly kind: 'none' }
  | { readonly kind: 'recording' }
  /**
   * Being prepared or sent; `progress` is the percentage sent by the attempt under way, `phase`
   * what it is waiting for, when it is not simply being sent.
   */
  | { readonly kind: 'uploading'; readonly progress?: number; readonly phase?: UploadPhase }
  | { readonly kind: 'uploaded' }
  /** It will not go up by itself; `retryable` when its file is still there to send again. */
  | { readonly kind: 'failed'; readonly reason: string; readonly retryable: boolean };

/**
 * What an answer on its way is doing besides being sent: its clip is being converted (with the
 * share done, where known), it waits for the network (offline, or the converter's code could
 * not be loaded), or it waits for its next attempt, due at `at` (ms since the epoch).
 */
export type UploadPhase =
  | { readonly kind: 'converting'; readonly progress?: number }
  | { readonly kind: 'offline' }
  | { readonly kind: 'retrying'; readonly at: number };

/** The protocol's value of a media answer. */
export type MediaValue = '' | -1 | 2 | 1;

export const NO_MEDIA: MediaAnswer = { kind: 'none' };
export const RECORDING: MediaAnswer = { kind: 'recording' };
export const UPLOADING: MediaAnswer = { kind: 'uploading' };
export const UPLOADED: MediaAnswer = { kind: 'uploaded' };

/** The reason shown for an answer saved as uploading whose file the app no longer knows. */
export const LOST_RECORDING = 'This recording was not sent. Please remove it and record again.';

export function isMediaAnswer(value: unknown): value is MediaAnswer {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/**
 * The protocol's value: nothing is '', a recording under way -1, an answer whose recording has
 * not arrived (uploading or failed) 2, an arrived one 1.
 */
export function mediaValue(answer: MediaAnswer): MediaValue {
  switch (answer.kind) {
    case 'none':
      return '';
    case 'recording':
      return -1;
    case 'uploading':
    case 'failed':
      return 2;
    case 'uploaded':
      return 1;
  }
}

/**
 * The value kept in the saved answer list. A recording under way is saved as nothing: after a
 * restart no recorder runs for it.
 */
export function savedMediaValue(answer: MediaAnswer): MediaValue {
  return answer.kind === 'recording' ? '' : mediaValue(answer);
}

/**
 * The state a saved protocol value stands for, before the upload queue has said more: 2 is a
 * recording on its way, 1 an arrived one, anything else (also a -1 left by a closed app) none.
 */
export function mediaAnswerFromSaved(value: MediaValue): MediaAnswer {
  if (value === 2) return UPLOADING;
  if (value === 1) return UPLOADED;
  return NO_MEDIA;
}

/** The percentage of `sent` of `total`, whole, from 0 to 100. */
export function percentOf(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((sent / total) * 100)));
}

/** An answer as the homework screen holds it: a choice or text, or a media answer. */
export type AnswerState = string | MediaAnswer;

/** The protocol's value of an answer, as the submission body carries it. */
export function protocolAnswer(answer: AnswerState | undefined): string | MediaValue {
  if (answer === undefined) return '';
  return typeof answer === 'string' ? answer : mediaValue(answer);
}

/** The value of an answer in the saved answer list. */
export function savedAnswer(answer: AnswerState): string | MediaValue {
  return typeof answer === 'string' ? answer : savedMediaValue(answer);
}

/** An answer left empty: no text, no choice, no recording. */
export function isUnanswered(answer: AnswerState | undefined): boolean {
  return answer === undefined || answer === '' || (isMediaAnswer(answer) && answer.kind === 'none');
}
