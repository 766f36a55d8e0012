import type { EvaluationRow, Scores } from '../data/evaluation';

/** What one scores request says; `undefined` where the body left the member out. */
export interface SentEvaluation {
  listening: number | null | undefined;
  speech: number | null | undefined;
  reading: number | null | undefined;
  writing: number | null | undefined;
  feedbackText: string | undefined;
  audioData: number | undefined;
  videoData: number | undefined;
}

export interface EvaluationFields extends Scores {
  feedbackText: string | null;
  audioData: number;
  videoData: number;
}

/**
 * The evaluation to store for a scores request, given what is stored already.
 *
 * A member the body leaves out changes nothing: a teacher who scores a submission again and
 * only mends one score keeps the rest, and an older client that never sends an untouched field
 * does not wipe it. A member sent empty is a change and clears that part.
 *
 * The recorded feedback stays referenced once it is stored: the scoring screen has no way to
 * withdraw a recording (removing one only offers a new take, which replaces the file under the
 * same key), so a 0 means "nothing new recorded this time", never "forget the stored one".
 */
export function evaluationToStore(
  stored: EvaluationRow | undefined,
  sent: SentEvaluation,
): EvaluationFields {
  const kept = <T>(value: T | undefined, before: T | null | undefined): T | null =>
    value !== undefined ? value : (before ?? null);
  const flag = (value: number | undefined, before: number | undefined) =>
    value === 1 || before === 1 ? 1 : 0;
  return {
    listening: kept(sent.listening, stored?.listening_score),
    speech: kept(sent.speech, stored?.speech_score),
    reading: kept(sent.reading, stored?.reading_score),
    writing: kept(sent.writing, stored?.writing_score),
    feedbackText: kept(sent.feedbackText, stored?.feedback_text),
    audioData: flag(sent.audioData, stored?.audio_data),
    videoData: flag(sent.videoData, stored?.video_data),
  };
}
