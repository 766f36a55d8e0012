import { HttpErrorResponse } from '@angular/common/http';

/**
 * How a server call failed:
 * - `network`: no answer at all (the server could not be reached, or the connection broke);
 * - `refused`: the server answered with a status outside 2xx;
 * - `malformed`: a 2xx answer whose body is not JSON.
 */
export type FailureKind = 'network' | 'refused' | 'malformed';

/**
 * The one failure every `UserService` call ends with, so a screen can choose its words from
 * the status instead of showing one text for every failure.
 */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly kind: FailureKind,
    /** The HTTP status; 0 when there was no answer. */
    readonly status: number,
    /** The Retry-After header as sent, when the server sent one. */
    readonly retryAfter?: string,
    /** The refusal's own message (`message` or `error` of a JSON body), when it has one. */
    readonly serverMessage?: string,
    /** The refusal's JSON body, for the few callers that act on its further fields. */
    readonly body?: Readonly<Record<string, unknown>>,
  ) {
    super(kind === 'refused' ? `refused with ${status}` : kind);
  }
}

/** Turns whatever a request failed with into an `ApiFailure`. */
export function toApiFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return new ApiFailure('network', 0);
    if (error.status >= 200 && error.status < 300) return new ApiFailure('malformed', error.status);
    return new ApiFailure(
      'refused',
      error.status,
      error.headers?.get('Retry-After')?.trim() || undefined,
      refusalMessage(error.error),
      refusalBody(error.error),
    );
  }
  // A body that does not decode as JSON (the transport's own parsing lives in decodeBody).
  if (error instanceof SyntaxError) return new ApiFailure('malformed', 200);
  return new ApiFailure('network', 0);
}

/** True when the server no longer accepts the login token. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === 'refused' && error.status === 401;
}

/**
 * How long a 429 asks to wait, in whole seconds (at least one), from Retry-After as a number
 * of seconds or an HTTP date. Any other failure, or a header that cannot be read, gives
 * undefined.
 */
export function retryWaitSeconds(error: unknown, now: number = Date.now()): number | undefined {
  if (!(error instanceof ApiFailure) || error.status !== 429 || !error.retryAfter) return undefined;
  const header = error.retryAfter;
  if (/^[0-9]+$/.test(header)) return Math.max(1, Number(header));
  const at = Date.parse(header);
  if (Number.isNaN(at)) return undefined;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** A wait in words: seconds under a minute, else whole minutes rounded up. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The wait a 429 asks for, in a sentence; without a readable Retry-After, "in a while". */
export function tryAgainLater(error: unknown, now: number = Date.now()): string {
  const seconds = retryWaitSeconds(error, now);
  return seconds === undefined
    ? 'Too many requests. Kindly try again in a while.'
    : `Too many requests. Kindly try again in ${waitInWords(seconds)}.`;
}

/** A refused request's body as a JSON object, if it is one. */
function refusalBody(body: unknown): Readonly<Record<string, unknown>> | undefined {
  let value: unknown = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** The text a refused request's body carries, if any: `message`, else a text `error`. */
function refusalMessage(body: unknown): string | undefined {
  const record = refusalBody(body) as { message?: unknown; error?: unknown } | undefined;
  if (!record) return undefined;
  const text = typeof record.message === 'string' ? record.message : record.error;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}
