/**
 * The line a teacher reads on a submission whose learner submitted recordings still on their
 * way: they are sent after the submission, so the teacher knows to expect them. Undefined when
 * none is (also for a count that is no count, from a server that does not say).
 */
export function recordingsArrivingText(count: unknown): string | undefined {
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) return undefined;
  return count === 1 ? '1 recording still arriving' : `${count} recordings still arriving`;
}

/** The review page of an answer whose recording is still on its way says so beside PLAY. */
export const RECORDING_ARRIVING =
  'This recording is still arriving: the learner’s app sends it after the submission.';
