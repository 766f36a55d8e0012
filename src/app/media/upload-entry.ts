import type { Id } from '../api/records';
import type { LocalFile } from '../platform/local-file';
import { type Verdict, retryDelay } from './upload-policy';

/** A homework answer's recording: it goes up through `getUploadUrl`. */
export interface HomeworkUploadTarget {
  readonly role: 'homework';
  readonly homeworkId: Id;
  readonly questionId: Id;
}

/** An evaluator's recorded feedback: it goes up through `getUploadUrlEvaluator`. */
export interface FeedbackUploadTarget {
  readonly role: 'evaluator';
  readonly homeworkRefId: string;
  readonly subscriberId: string;
  readonly kind: 'audio' | 'video';
}

export type UploadTarget = HomeworkUploadTarget | FeedbackUploadTarget;

/**
 * waiting: to be tried (at `nextAt`); uploading: an attempt is under way; uploaded: the server
 * has it; failed: it will not go up by itself (`lastError` says why).
 */
export type EntryState = 'waiting' | 'uploading' | 'uploaded' | 'failed';

/** One prepared recording on its way to storage. */
export interface UploadEntry {
  /** The item the recording belongs to; a new recording of the item replaces its entry. */
  readonly key: string;
  /** This recording of the item, so a late answer for an earlier one is recognised. */
  readonly id: string;
  /** Who recorded it ("subscriber:<mobile>" or "evaluator:<mobile>"): only they send it. */
  readonly owner: string;
  readonly target: UploadTarget;
  /** The prepared file in the app's private files; it stays there until the server has it. */
  readonly file: LocalFile;
  /** The `file` name sent in the upload-address request. */
  readonly uploadName: string;
  readonly state: EntryState;
  /** Attempts made so far. */
  readonly attempts: number;
  /** Failed attempts in a row: the backoff step. */
  readonly failures: number;
  readonly lastError?: string;
  /** When the next attempt is due (ms since the epoch); 0 for at once. */
  readonly nextAt: number;
  /** The last failure asked for a new address; a second one in a row waits like any other. */
  readonly renewed?: boolean;
  /** The resumable upload under way on the server, so the next attempt goes on with it. */
  readonly uploadId?: string;
}

/** The key of a homework answer's item. */
export function homeworkEntryKey(homeworkId: Id, questionId: Id): string {
  return `homework/${String(homeworkId)}/${String(questionId)}`;
}

/** The key of an evaluator feedback item. */
export function feedbackEntryKey(target: Omit<FeedbackUploadTarget, 'role'>): string {
  return `evaluator/${target.homeworkRefId}/${target.subscriberId}/${target.kind}`;
}

export function newEntry(
  fields: Pick<UploadEntry, 'key' | 'id' | 'owner' | 'target' | 'file' | 'uploadName'>,
): UploadEntry {
  return { ...fields, state: 'waiting', attempts: 0, failures: 0, nextAt: 0 };
}

/** An attempt begins. */
export function attemptStarted(entry: UploadEntry): UploadEntry {
  return { ...entry, state: 'uploading', attempts: entry.attempts + 1 };
}

/** The server has the file. */
export function attemptSucceeded(entry: UploadEntry): UploadEntry {
  const { lastError: _lastError, renewed: _renewed, uploadId: _uploadId, ...rest } = entry;
  return { ...rest, state: 'uploaded', failures: 0, nextAt: 0 };
}

/** What a failed attempt leaves, by its verdict, at `now`. */
export function attemptFailed(
  entry: UploadEntry,
  verdict: Verdict,
  now: number,
  random: () => number = Math.random,
): UploadEntry {
  if (verdict.action === 'arrived') return attemptSucceeded(entry);
  if (verdict.action === 'fail') {
    const { renewed: _renewed, ...rest } = entry;
    return { ...rest, state: 'failed', lastError: verdict.reason, nextAt: 0 };
  }
  const failures = entry.failures + 1;
  if (verdict.action === 'renew' && !entry.renewed) {
    return {
      ...entry,
      state: 'waiting',
      failures,
      lastError: verdict.reason,
      nextAt: now,
      renewed: true,
    };
  }
  const delay =
    verdict.action === 'retry' && verdict.delayMs !== undefined
      ? verdict.delayMs
      : retryDelay(failures, random);
  const { renewed: _renewed, ...rest } = entry;
  return { ...rest, state: 'waiting', failures, lastError: verdict.reason, nextAt: now + delay };
}

/** The user asks for a failed entry to be sent again: it starts over. */
export function retriedByUser(entry: UploadEntry): UploadEntry {
  const { lastError: _lastError, renewed: _renewed, ...rest } = entry;
  return { ...rest, state: 'waiting', failures: 0, nextAt: 0 };
}

/** Entries in the form they are saved in. */
export function entriesText(entries: readonly UploadEntry[]): string {
  return JSON.stringify(entries);
}

const STATES: readonly EntryState[] = ['waiting', 'uploading', 'uploaded', 'failed'];

function isId(value: unknown): value is Id {
  return typeof value === 'string' || typeof value === 'number';
}

function restoredTarget(value: unknown): UploadTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const t = value as Record<string, unknown>;
  if (t['role'] === 'homework' && isId(t['homeworkId']) && isId(t['questionId'])) {
    return { role: 'homework', homeworkId: t['homeworkId'], questionId: t['questionId'] };
  }
  if (
    t['role'] === 'evaluator' &&
    typeof t['homeworkRefId'] === 'string' &&
    typeof t['subscriberId'] === 'string' &&
    (t['kind'] === 'audio' || t['kind'] === 'video')
  ) {
    return {
      role: 'evaluator',
      homeworkRefId: t['homeworkRefId'],
      subscriberId: t['subscriberId'],
      kind: t['kind'],
    };
  }
  return undefined;
}

function restoredEntry(value: unknown): UploadEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  const target = restoredTarget(e['target']);
  const file = e['file'] as Record<string, unknown> | null | undefined;
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  if (
    !target ||
    typeof e['key'] !== 'string' ||
    typeof e['id'] !== 'string' ||
    typeof e['owner'] !== 'string' ||
    typeof e['uploadName'] !== 'string' ||
    typeof file !== 'object' ||
    file === null ||
    typeof file['folder'] !== 'string' ||
    typeof file['name'] !== 'string' ||
    !STATES.includes(e['state'] as EntryState)
  ) {
    return undefined;
  }
  return {
    key: e['key'],
    id: e['id'],
    owner: e['owner'],
    target,
    file: { folder: file['folder'], name: file['name'] },
    uploadName: e['uploadName'],
    state: e['state'] as EntryState,
    attempts: count(e['attempts']),
    failures: count(e['failures']),
    ...(typeof e['lastError'] === 'string' ? { lastError: e['lastError'] } : {}),
    nextAt: typeof e['nextAt'] === 'number' && Number.isFinite(e['nextAt']) ? e['nextAt'] : 0,
    ...(e['renewed'] === true ? { renewed: true } : {}),
    ...(typeof e['uploadId'] === 'string' ? { uploadId: e['uploadId'] } : {}),
  };
}

/**
 * The entries saved in `text`. Anything unreadable is left out rather than stopping the
 * rest; of two entries with one key the later one counts.
 */
export function restoreEntries(text: string | null): UploadEntry[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const byKey = new Map<string, UploadEntry>();
  for (const value of list) {
    const entry = restoredEntry(value);
    if (entry) byKey.set(entry.key, entry);
  }
  return [...byKey.values()];
}
