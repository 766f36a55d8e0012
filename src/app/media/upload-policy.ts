/**
 * When an upload is tried again, and which answers mean it never will be. One attempt is one
 * upload-address request and one PUT of the whole file.
 */

/** The first wait after a failed attempt; every further failure doubles it, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;
/** An attempt that hears nothing for this long (no progress, no answer) is aborted and retried. */
export const STALL_MS = 60_000;

/**
 * The backoff step after `failures` failed attempts in a row (1 for the first failure):
 * 2 s, 4 s, 8 s … up to 5 minutes.
 */
export function backoffStep(failures: number): number {
  const doublings = Math.max(0, Math.floor(failures) - 1);
  // 2 s · 2^8 already passes the cap; stopping there keeps the number finite.
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(doublings, 8));
}

/**
 * The wait before the next attempt: half the step plus a random part of the other half, so
 * that many devices coming back at once do not all knock at the same moment. Never more than
 * the step itself.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const step = backoffStep(failures);
  const share = Math.min(1, Math.max(0, random()));
  return Math.round(step / 2 + (step / 2) * share);
}

/**
 * A `Retry-After` header in milliseconds from `now`: delay-seconds or an HTTP date. Undefined
 * when absent or unreadable; never negative, never beyond the cap.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  let ms: number;
  if (/^\d+$/.test(text)) {
    ms = Number(text) * 1000;
  } else {
    // An HTTP date names its day and month in words; a bare number with a sign is no date.
    if (!/[a-z]/i.test(text)) return undefined;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    ms = at - now;
  }
  return Math.min(MAX_RETRY_MS, Math.max(0, ms));
}

/** Which request of an attempt answered. */
export type AttemptStage = 'address' | 'put';

/** How an attempt ended, when it did not succeed. */
export type AttemptFailure =
  /** No answer at all: offline, connection refused or dropped. */
  | { readonly kind: 'network'; readonly stage: AttemptStage }
  /** Nothing moved for `STALL_MS`: the attempt was aborted. */
  | { readonly kind: 'stalled'; readonly stage: AttemptStage }
  /** The server answered the address request without an address. */
  | { readonly kind: 'no-address' }
  /** The file to send could not be read on this device. */
  | { readonly kind: 'unreadable' }
  /**
   * The answer was submitted and its key takes nothing more (409 to the address request);
   * `same` when the server holds a file the size of the one being sent, so it is this one.
   */
  | { readonly kind: 'taken'; readonly same: boolean }
  | {
      readonly kind: 'status';
      readonly stage: AttemptStage;
      readonly status: number;
      readonly retryAfter?: string | null;
    };

/** What the queue does after a failed attempt. */
export type Verdict =
  /** Wait and try again; `delayMs` when the server said how long. */
  | { readonly action: 'retry'; readonly reason: string; readonly delayMs?: number }
  /** The signed address was refused or has expired: try again at once with a new one. */
  | { readonly action: 'renew'; readonly reason: string }
  /** The storage key is frozen because this recording is already there. */
  | { readonly action: 'arrived' }
  /** It will not succeed by waiting; the user is told why. */
  | { readonly action: 'fail'; readonly reason: string };

const OFFLINE = 'No connection to the server.';
/** An answer submitted without this take: the teacher has another one, or none. */
export const NOT_ARRIVED =
  'This recording did not reach the teacher: the answer was submitted without it.';
const BUSY = 'The server is busy.';

function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The verdict on a failed attempt. */
export function verdictOn(failure: AttemptFailure, now: number): Verdict {
  switch (failure.kind) {
    case 'network':
      return { action: 'retry', reason: OFFLINE };
    case 'stalled':
      return { action: 'retry', reason: 'The upload stopped moving.' };
    case 'no-address':
      return { action: 'retry', reason: 'The server gave no upload address.' };
    case 'unreadable':
      return { action: 'fail', reason: 'The recording is no longer on this device.' };
    case 'taken':
      return failure.same ? { action: 'arrived' } : { action: 'fail', reason: NOT_ARRIVED };
    case 'status':
      return statusVerdict(failure.stage, failure.status, failure.retryAfter, now);
  }
}

function statusVerdict(
  stage: AttemptStage,
  status: number,
  retryAfter: string | null | undefined,
  now: number,
): Verdict {
  if (isRetryableStatus(status)) {
    const reason = status === 0 ? OFFLINE : BUSY;
    const delayMs = status === 429 || status === 503 ? retryAfterMs(retryAfter, now) : undefined;
    return delayMs === undefined
      ? { action: 'retry', reason }
      : { action: 'retry', reason, delayMs };
  }
  if (stage === 'put' && (status === 401 || status === 403)) {
    return { action: 'renew', reason: 'The upload address was refused.' };
  }
  // Signed out (or the session ended): the entry waits for the same user to sign in again.
  if (stage === 'address' && status === 401) {
    return { action: 'retry', reason: 'Waiting for you to sign in.' };
  }
  // A PUT refused as taken may have met an earlier take the submission had not yet set
  // aside; the next address request says whether this one is wanted.
  if (stage === 'put' && status === 409) return { action: 'retry', reason: BUSY };
  return { action: 'fail', reason: `The server refused the recording (${status}).` };
}
