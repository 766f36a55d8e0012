import type { QuestionRow } from './data/homework';

/**
 * The upload names each role may ask an address for. A subscriber uploads
 * "<question id>.mp3" for a spoken answer and "<question id>.mp4" for a video
 * answer of that homework; an evaluator "audio.mp3" and "video.mp4".
 */
export function isSubscriberUploadName(file: string, questions: readonly QuestionRow[]): boolean {
  const m = /^([1-9][0-9]{0,14})\.(mp3|mp4)$/.exec(file);
  if (!m) return false;
  const question = questions.find((q) => q.question_id === Number(m[1]));
  if (!question) return false;
  return m[2] === 'mp3' ? question.question_type === 3 : question.question_type === 4;
}

export function isEvaluatorUploadName(file: string): boolean {
  return file === 'audio.mp3' || file === 'video.mp4';
}

/** The file a recorded answer of this question type is uploaded as; null for typed answers. */
export function answerRecordingName(questionType: number, questionId: number): string | null {
  if (questionType === 3) return `${questionId}.mp3`;
  if (questionType === 4) return `${questionId}.mp4`;
  return null;
}
