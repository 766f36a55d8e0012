/** The recording behind a spoken or filmed answer, as the review knows it. */
export interface ReviewedAnswer {
  readonly homeworkId: unknown;
  readonly subscriberId: unknown;
  readonly questionId: unknown;
  readonly questiontype: unknown;
}

const extensions: Readonly<Record<number, string>> = { 3: 'mp3', 4: 'mp4' };

/**
 * The storage key under which the subscriber's client uploaded the recording of an answer:
 * "homework/<homework>/<subscriber>/<question>.<mp3|mp4>". Text and choice answers have no
 * recording, and an answer with an id missing has no key either.
 */
export function reviewMediaKey(answer: ReviewedAnswer): string | undefined {
  const extension = extensions[Number(answer.questiontype)];
  if (!extension) return undefined;
  const ids = [answer.homeworkId, answer.subscriberId, answer.questionId].map(idText);
  if (ids.some((id) => id === '')) return undefined;
  return `homework/${ids.join('/')}.${extension}`;
}

function idText(id: unknown): string {
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' ? id.trim() : '';
}
