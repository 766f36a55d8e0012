import type { InterruptedTake, TakeLabel } from '../platform/audio-recorder.port';

/** The sentence that offers a take cut off by a reload, a crash or a killed app. */
export const INTERRUPTED_TAKE_QUESTION = 'A recording was interrupted. Keep what was recorded?';

/** Told when the learner comes back after leaving the app in the middle of a recording. */
export const STOPPED_WHEN_HIDDEN =
  'Your recording stopped when you left the app. What you recorded has been kept.';

/** The longest spoken answer: a take stops by itself when it reaches it. */
export const TAKE_LIMIT_MS = 5 * 60_000;

/** Told when a take reached the longest an answer may last. */
export const STOPPED_AT_LIMIT =
  'Your recording stopped because it reached the 5-minute limit. What you recorded has been kept.';

/** The screen that may offer takes back: the signed-in user and the items it shows. */
export interface TakeScope {
  readonly user: string;
  readonly role: TakeLabel['role'];
  readonly homeworkId: string;
  /** The questions (of an answer) or the subscriber (of a feedback) on the screen. */
  readonly itemIds: readonly string[];
}

/**
 * Whether a cut-off take may be offered on this screen: only to the user who recorded it, for
 * the same assignment and an item that is on the screen. A phone shared in a family never shows
 * one learner's voice to another, and a take never turns into an answer of another question.
 */
export function takeBelongsTo(take: InterruptedTake, scope: TakeScope): boolean {
  const user = scope.user.trim();
  return (
    user !== '' &&
    take.user === user &&
    take.role === scope.role &&
    take.homeworkId === scope.homeworkId &&
    scope.itemIds.includes(take.itemId)
  );
}

/** The label of a take recorded now for an item of `scope`'s kind; none without a user. */
export function takeLabel(
  user: string | null | undefined,
  role: TakeLabel['role'],
  homeworkId: string,
  itemId: string,
  kind: TakeLabel['kind'],
): TakeLabel | undefined {
  const owner = user?.trim() ?? '';
  return owner === '' ? undefined : { user: owner, role, homeworkId, itemId, kind };
}
