/** Where a notice to a learner leads: her scores. */
export const SCORES_SCREEN = '/subscribertabs/subscribertabs/scores';
/** Where a notice to a teacher leads: the queue of submissions waiting for him. */
export const QUEUE_SCREEN = '/evaluatortabs/evaluatortabs/homework';

/**
 * The screen a notice asks for, when it is the one notice screen of the signed-in role;
 * undefined for anything else, so a notice can never send the app to an arbitrary address or
 * put a learner on the teacher's screens. Takes a path or a full address.
 */
export function noticeScreen(
  url: string | null | undefined,
  userType: string | null,
): string | undefined {
  if (!url) return undefined;
  let path: string;
  try {
    path = new URL(url, 'http://app.invalid').pathname.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
  if (userType === 'subscriber' && path === SCORES_SCREEN) return SCORES_SCREEN;
  if (userType === 'evaluator' && path === QUEUE_SCREEN) return QUEUE_SCREEN;
  return undefined;
}
