import type { AnswerValue } from '../../api/records';
import { RECORDING_NOT_ARRIVED } from '../../shared/recording-not-arrived';

/**
 * The text the viewer shows in place of a player. A spoken or filmed answer holds only its upload
 * mark (1 uploaded, 2 still uploading): when no playback address can be had for it, the recording
 * has not arrived, whatever the mark says. An answer without a recording stays empty.
 */
export function shownAnswer(questiontype: unknown, answer: AnswerValue | null | undefined): string {
  const text = answer === undefined || answer === null ? '' : String(answer);
  const media = Number(questiontype) === 3 || Number(questiontype) === 4;
  return media && text !== '' ? RECORDING_NOT_ARRIVED : text;
}
