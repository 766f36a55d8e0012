/** How many characters of a text answer the review shows before "..." and "VIEW". */
export const previewLength = 100;

export interface AnswerPreview {
  /** What the page shows: the whole answer, or its first characters followed by "...". */
  readonly text: string;
  /** The answer was cut: "VIEW" opens it whole. */
  readonly cut: boolean;
}

/**
 * The review page's form of a text answer. Characters are counted as code points, so an emoji
 * or another character made of two UTF-16 units is never split in half by the cut.
 */
export function answerPreview(answer: unknown): AnswerPreview {
  const whole = answer === undefined || answer === null ? '' : String(answer);
  const characters = Array.from(whole);
  if (characters.length <= previewLength) return { text: whole, cut: false };
  return { text: characters.slice(0, previewLength).join('') + '...', cut: true };
}
