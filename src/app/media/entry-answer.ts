import { type MediaAnswer, UPLOADED, UPLOADING } from './media-answer';
import type { UploadEntry } from './upload-entry';

/** What the device says of its connection, and the moment the answer is shown. */
export interface Surroundings {
  readonly online: boolean;
  readonly now: number;
}

/**
 * The media answer an upload entry stands for. An entry waiting after a failed attempt says
 * what it waits for: the network when the device is offline, else its next attempt; one under
 * way says how much it has sent. "UPLOADING" for minutes while nothing can move would be untrue.
 */
export function answerOfEntry(
  entry: UploadEntry,
  around: Surroundings,
  progress?: number,
): MediaAnswer {
  switch (entry.state) {
    case 'waiting':
      if (entry.failures > 0 && !around.online)
        return { kind: 'uploading', phase: { kind: 'offline' } };
      if (entry.failures > 0 && entry.nextAt > around.now) {
        return { kind: 'uploading', phase: { kind: 'retrying', at: entry.nextAt } };
      }
      return UPLOADING;
    case 'uploading':
      return progress === undefined ? UPLOADING : { kind: 'uploading', progress };
    case 'uploaded':
      return UPLOADED;
    case 'failed':
      return { kind: 'failed', reason: entry.lastError ?? 'The upload failed.', retryable: true };
  }
}

/** The whole seconds left until `at`, at least 1: what "Retrying in N s" counts down. */
export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}
