import { Injectable, InjectionToken, inject } from '@angular/core';
import { type Observable, Subject, type Subscription } from 'rxjs';

import { toApiFailure } from '../api/api-failure';
import type { UploadUrlResponse } from '../api/records';
import { UserService } from '../api/user.service';
import { ConnectivityPort } from '../platform/connectivity.port';
import { ExclusiveLockPort } from '../platform/exclusive-lock.port';
import { FileSystemPort } from '../platform/file-system.port';
import { LocalStore } from '../stores/local-store';
import { percentOf } from './media-answer';
import { evaluatorUploadRequest } from './pipeline-evaluator-feedback';
import {
  RESUMABLE_FROM_BYTES,
  type ResumableOffer,
  bytesHeld,
  rangeToSend,
  resumableOfferOf,
} from './resumable-upload';
import {
  type UploadEntry,
  type UploadTarget,
  attemptFailed,
  attemptStarted,
  attemptSucceeded,
  entriesText,
  newEntry,
  restoreEntries,
  retriedByUser,
} from './upload-entry';
import { type AttemptFailure, type AttemptStage, STALL_MS, verdictOn } from './upload-policy';

/** The queue's clock and chances, replaceable in tests and benchmarks. */
export interface UploadTiming {
  readonly stallMs: number;
  /** How soon an entry another page is sending is looked at again. */
  readonly heldElsewhereMs: number;
  readonly random: () => number;
  /** Files above this size may go up as resumable uploads (tests lower it). */
  readonly resumableFromBytes: number;
}

export const UPLOAD_TIMING = new InjectionToken<UploadTiming>('UPLOAD_TIMING', {
  providedIn: 'root',
  factory: () => ({
    stallMs: STALL_MS,
    heldElsewhereMs: 5_000,
    random: Math.random,
    resumableFromBytes: RESUMABLE_FROM_BYTES,
  }),
});

/** A change of one entry: its new form (undefined once removed) and the attempt's progress. */
export interface UploadReport {
  readonly key: string;
  readonly entry: UploadEntry | undefined;
  /** Percentage sent by the attempt under way. */
  readonly progress?: number;
}

/** What a new entry needs: the item, its prepared file and the name to ask an address for. */
export type NewUpload = Pick<UploadEntry, 'key' | 'target' | 'file' | 'uploadName'>;

const CANCELLED = Symbol('cancelled');
/** The parts of a resumable upload in flight together while none of its attempts has failed. */
const PARTS_AT_ONCE = 2;

type Outcome = { readonly ok: true } | { readonly ok: false; readonly failure: AttemptFailure };

/** One attempt's requests: it can be aborted, by the user or because nothing moves any more. */
class Attempt {
  stage: AttemptStage = 'address';
  stalled = false;
  /** The requests in flight (parts of a resumable upload may go two at a time). */
  private readonly current = new Set<{
    sub?: Subscription;
    readonly reject: (reason: unknown) => void;
  }>();
  private watchdog?: ReturnType<typeof setTimeout>;
  private ended = false;

  constructor(private readonly stallMs: number) {
    this.touch();
  }

  /** Something moved: the stall timer starts again. */
  touch(): void {
    if (this.ended) return;
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.stalled = true;
      this.abort();
    }, this.stallMs);
  }

  /** The last value of `source`; rejects with CANCELLED when the attempt is aborted. */
  run<T>(source: Observable<T>): Promise<T | undefined> {
    if (this.ended) return Promise.reject(CANCELLED);
    return new Promise<T | undefined>((resolve, reject) => {
      let last: T | undefined;
      const request: { sub?: Subscription; reject: (reason: unknown) => void } = { reject };
      this.current.add(request);
      request.sub = source.subscribe({
        next: (value) => (last = value),
        error: (error: unknown) => {
          this.current.delete(request);
          reject(error);
        },
        complete: () => {
          this.current.delete(request);
          resolve(last);
        },
      });
    });
  }

  abort(): void {
    if (this.ended) return;
    this.end();
    for (const { sub, reject } of [...this.current]) {
      sub?.unsubscribe();
      reject(CANCELLED);
    }
    this.current.clear();
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.watchdog);
  }
}

/**
 * The durable upload queue. Every prepared recording becomes an entry, saved in `LocalStore`
 * beside the answers, whose file stays in the app's private files until the server has it.
 * Each attempt asks for an upload address and PUTs the whole file there. Failed attempts are
 * tried again with a growing wait for as long as the entry exists; answers that will never
 * succeed mark the entry failed with the reason, for the user to retry or remove.
 *
 * Entries run when the app starts, when the device comes back online, when a screen that
 * shows them appears, and when their wait is over. An entry is sent by one attempt at a time,
 * across tabs too: an attempt holds the entry's exclusive lock and looks at the saved entry
 * again once it has it.
 */
@Injectable({ providedIn: 'root' })
export class UploadQueue {
  private readonly users = inject(UserService);
  private readonly files = inject(FileSystemPort);
  private readonly store = inject(LocalStore);
  private readonly locks = inject(ExclusiveLockPort);
  private readonly connectivity = inject(ConnectivityPort);
  private readonly timing = inject(UPLOAD_TIMING);

  private readonly reports = new Subject<UploadReport>();
  private readonly running = new Map<string, { readonly id: string; readonly attempt: Attempt }>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The last form of each entry told to listeners, to tell changes made by another page. */
  private readonly told = new Map<string, string>();
  private started = false;
  private counter = 0;

  /** Every change of an entry, and the progress of attempts. */
  readonly changes: Observable<UploadReport> = this.reports.asObservable();

  /** Takes up the saved entries and sends what is due; listens for the connection. Once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.connectivity.onOnline(() => this.resume());
    for (const entry of this.saved()) {
      // An attempt saved as under way may have died with an earlier start of the app; the
      // lock tells, once the attempt comes.
      if (entry.state === 'waiting' || entry.state === 'uploading') {
        this.schedule(entry.key, entry.state === 'uploading' ? 0 : entry.nextAt - Date.now());
      }
    }
  }

  /** The saved entries, all or those whose key starts with `prefix`. */
  entries(prefix = ''): UploadEntry[] {
    return this.saved().filter((entry) => entry.key.startsWith(prefix));
  }

  entry(key: string): UploadEntry | undefined {
    return this.saved().find((entry) => entry.key === key);
  }

  /** A new recording of an item: it replaces (and stops) the item's earlier entry. */
  add(upload: NewUpload): UploadEntry {
    // With nothing saved at start-up the app leaves the queue unloaded: its first entry starts it.
    this.start();
    this.stop(upload.key);
    const entry = newEntry({
      ...upload,
      id: `${Date.now().toString(36)}-${(++this.counter).toString(36)}`,
      owner: this.owner(),
    });
    this.put(entry);
    this.schedule(entry.key, 0);
    return entry;
  }

  /** Removes an item's entry and stops its attempt; the file is left where it is. */
  remove(key: string): void {
    this.stop(key);
    const entries = this.saved();
    if (!entries.some((entry) => entry.key === key)) return;
    this.save(entries.filter((entry) => entry.key !== key));
    this.tell(key, undefined);
  }

  /** Removes every entry whose key starts with `prefix` and that `keep` does not keep. */
  prune(prefix: string, keep: (entry: UploadEntry) => boolean = () => false): void {
    for (const entry of this.entries(prefix)) if (!keep(entry)) this.remove(entry.key);
  }

  /** A failed entry is sent again from the start; a waiting one at once. */
  retry(key: string): void {
    const entry = this.entry(key);
    if (!entry || entry.state === 'uploaded' || entry.state === 'uploading') return;
    this.put(retriedByUser(entry));
    this.schedule(key, 0);
  }

  /**
   * Sends the waiting entries under `prefix` now, without waiting out their backoff: a screen
   * that shows them has appeared, or the connection is back. Changes made by another page
   * are told as well.
   */
  resume(prefix = ''): void {
    const entries = this.entries(prefix);
    const present = new Set(entries.map((entry) => entry.key));
    for (const key of [...this.told.keys()]) {
      if (key.startsWith(prefix) && !present.has(key)) this.tell(key, undefined);
    }
    for (const entry of entries) {
      this.tell(entry.key, entry);
      const due = entry.state === 'waiting' || entry.state === 'uploading';
      if (due && !this.running.has(entry.key)) this.schedule(entry.key, 0);
    }
  }

  // ---- Attempts ----

  private schedule(key: string, delayMs: number): void {
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(
        () => {
          this.timers.delete(key);
          // Nothing an attempt meets may stop the queue: whatever went wrong, look again later.
          this.attempt(key).catch(() => this.schedule(key, this.timing.heldElsewhereMs));
        },
        Math.max(0, delayMs),
      ),
    );
  }

  /** Stops the item's timer and its attempt under way, if any. */
  private stop(key: string): void {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
    this.running.get(key)?.attempt.abort();
  }

  private async attempt(key: string): Promise<void> {
    if (this.running.has(key)) return;
    const entry = this.entry(key);
    if (!entry || (entry.state !== 'waiting' && entry.state !== 'uploading')) {
      this.tell(key, entry);
      return;
    }
    // Another user's recording waits until they sign in again.
    if (entry.owner !== this.owner()) return;
    const attempt = new Attempt(this.timing.stallMs);
    this.running.set(key, { id: entry.id, attempt });
    let outcome: Outcome | 'skip' | undefined;
    try {
      outcome = await this.locks.ifFree(`ziv-upload ${key}`, async () => {
        // Looked at again under the lock: another page may have sent it meanwhile.
        const current = this.entry(key);
        if (current?.id !== entry.id) return 'skip' as const;
        if (current.state !== 'waiting' && current.state !== 'uploading') return 'skip' as const;
        const started = attemptStarted(current);
        this.put(started);
        return this.send(started, attempt);
      });
    } finally {
      attempt.end();
      this.running.delete(key);
    }
    if (outcome === undefined) {
      // Another page is sending it: look again later, and tell what it has done.
      this.schedule(key, this.timing.heldElsewhereMs);
      return;
    }
    const now = this.entry(key);
    // Removed, or replaced by a newer recording, while the attempt ran.
    if (now?.id !== entry.id) {
      if (now?.state === 'waiting') this.schedule(key, now.nextAt - Date.now());
      return;
    }
    if (outcome === 'skip') {
      this.tell(key, now);
      return;
    }
    const at = Date.now();
    const next = outcome.ok
      ? attemptSucceeded(now)
      : attemptFailed(now, verdictOn(outcome.failure, at), at, this.timing.random);
    this.put(next);
    if (next.state === 'waiting') this.schedule(key, next.nextAt - Date.now());
    // Feedback keeps no saved state of its own: once told, an arrived feedback entry goes, also
    // when no scoring screen is there to hear it.
    if (next.state === 'uploaded' && next.target.role === 'evaluator') this.remove(key);
  }

  /**
   * One attempt: the upload address, then one PUT of the whole file, or, where the server
   * offers a resumable upload, the parts it does not have yet and their completion.
   */
  private async send(entry: UploadEntry, attempt: Attempt): Promise<Outcome> {
    try {
      // The file's size goes with its address request: a large one may go in parts.
      let known: Blob;
      try {
        known = await this.files.read(entry.file);
      } catch {
        return { ok: false, failure: { kind: 'unreadable' } };
      }
      const response = await attempt
        .run(
          known.size > this.timing.resumableFromBytes
            ? this.addressFor(entry.target, entry.uploadName, known.size, entry.uploadId)
            : this.addressFor(entry.target, entry.uploadName),
        )
        .catch(async (error: unknown) => {
          const taken = await this.takenBy(error, entry);
          throw taken ?? error;
        });
      attempt.touch();
      const offer = resumableOfferOf(response?.resumable, known.size);
      if (offer) {
        return await this.sendParts(entry, entry.target, attempt, known, offer);
      }
      const url = response?.presignedGETURL;
      if (!url) return { ok: false, failure: { kind: 'no-address' } };
      attempt.stage = 'put';
      await attempt.run(
        this.users.uploadFile(url, known, (sent, total) => {
          attempt.touch();
          this.reports.next({ key: entry.key, entry, progress: percentOf(sent, total) });
        }),
      );
      return { ok: true };
    } catch (error) {
      return { ok: false, failure: failureOf(error, attempt) };
    }
  }

  /**
   * The parts of `bytes` the server does not have, one slice at a time (the file is never read
   * whole), then their completion. Progress counts the parts the server has taken; the upload's
   * id is saved first, so that a cut attempt, a reload or another tab goes on with it.
   */
  private async sendParts(
    entry: UploadEntry,
    target: UploadTarget,
    attempt: Attempt,
    bytes: Blob,
    offer: ResumableOffer,
  ): Promise<Outcome> {
    if (entry.uploadId !== offer.uploadId) this.rememberUpload(entry, offer.uploadId);
    let held = bytesHeld(offer, offer.storedParts, offer.parts);
    const report = () =>
      this.reports.next({ key: entry.key, entry, progress: percentOf(held, offer.size) });
    report();
    attempt.stage = 'put';
    try {
      // Several parts at a time: one request's set-up and the server's finishing of a part
      // overlap the others' bytes. The first failure stops new parts; those in flight may still
      // land. Once an attempt has failed, one part at a time: a network that drops takes every
      // request in flight with it, and a bucket keeps nothing of a cut part.
      const atOnce = entry.failures > 0 ? 1 : PARTS_AT_ONCE;
      const waiting = [...offer.parts];
      let failure: { readonly error: unknown } | undefined;
      const sender = async () => {
        for (let part = waiting.shift(); part && !failure; part = waiting.shift()) {
          const { start, end } = rangeToSend(offer, part);
          try {
            await attempt.run(
              this.users.uploadFile(part.url, bytes.slice(start, end), () => attempt.touch()),
            );
          } catch (error) {
            failure ??= { error };
            return;
          }
          attempt.touch();
          held += end - start;
          report();
        }
      };
      await Promise.all(Array.from({ length: Math.min(atOnce, waiting.length) }, sender));
      if (failure) throw failure.error;
      await attempt.run(this.completionFor(target, entry.uploadName, offer.uploadId));
    } catch (error) {
      const failure = toApiFailure(error);
      // The server no longer has this upload (removed as abandoned): the next one begins anew.
      if (error !== CANCELLED && failure.kind === 'refused' && failure.status === 404) {
        this.rememberUpload(entry, undefined);
        return { ok: false, failure: { kind: 'no-address' } };
      }
      throw error;
    }
    return { ok: true };
  }

  /** Saves the id of the entry's resumable upload (or forgets it), telling no change of state. */
  private rememberUpload(entry: UploadEntry, uploadId: string | undefined): void {
    const saved = this.saved().find((e) => e.key === entry.key && e.id === entry.id);
    if (!saved) return;
    const { uploadId: _earlier, ...rest } = saved;
    const next = uploadId === undefined ? rest : { ...rest, uploadId };
    this.save([...this.saved().filter((e) => e.key !== entry.key), next]);
  }

  /**
   * A 409 to the address request: the answer was submitted and its key takes nothing more.
   * That counts as arrived only when the server holds a file of this one's size; anything else
   * (an earlier take, or an answer submitted without one) means this file did not arrive.
   */
  private async takenBy(error: unknown, entry: UploadEntry): Promise<TakenError | undefined> {
    const failure = toApiFailure(error);
    if (failure.kind !== 'refused' || failure.status !== 409) return undefined;
    const stored = failure.body?.['storedBytes'];
    if (typeof stored !== 'number') return new TakenError(false);
    try {
      return new TakenError((await this.files.read(entry.file)).size === stored);
    } catch {
      return new TakenError(false);
    }
  }

  private addressFor(
    target: UploadTarget,
    file: string,
    size?: number,
    uploadId?: string,
  ): Observable<UploadUrlResponse | undefined> {
    const resumable = {
      ...(size === undefined ? {} : { size }),
      ...(uploadId === undefined ? {} : { uploadId }),
    };
    if (target.role === 'homework') {
      return this.users.getUploadUrl({
        filebasepath: 'homework',
        homeworkid: target.homeworkId,
        file,
        ...resumable,
      });
    }
    return this.users.getUploadUrlEvaluator({
      ...evaluatorUploadRequest(target, file),
      ...resumable,
    });
  }

  /** The request that puts the parts of resumable upload `uploadId` together. */
  private completionFor(target: UploadTarget, file: string, uploadId: string): Observable<unknown> {
    if (target.role === 'homework') {
      return this.users.completeUpload({
        filebasepath: 'homework',
        homeworkid: target.homeworkId,
        file,
        uploadId,
      });
    }
    return this.users.completeUploadEvaluator({
      ...evaluatorUploadRequest(target, file),
      uploadId,
    });
  }

  // ---- Saved entries ----

  /** Who is signed in, in the form entries name their owner. */
  private owner(): string {
    return `${this.store.get('userType') ?? ''}:${this.store.get('mobileNo') ?? ''}`;
  }

  private saved(): UploadEntry[] {
    return restoreEntries(this.store.get('uploads'));
  }

  private save(entries: readonly UploadEntry[]): void {
    if (entries.length === 0) this.store.remove('uploads');
    else this.store.set('uploads', entriesText(entries));
  }

  /** Saves an entry in place of the item's earlier one, and tells the change. */
  private put(entry: UploadEntry): void {
    const entries = this.saved().filter((e) => e.key !== entry.key);
    this.save([...entries, entry]);
    this.tell(entry.key, entry);
  }

  private tell(key: string, entry: UploadEntry | undefined): void {
    const form = entry === undefined ? '' : JSON.stringify(entry);
    if (this.told.get(key) === form) return;
    if (entry === undefined) this.told.delete(key);
    else this.told.set(key, form);
    this.reports.next({ key, entry });
  }
}

/** The address request's 409, read against the file being sent. */
class TakenError extends Error {
  constructor(readonly same: boolean) {
    super('taken');
  }
}

function failureOf(error: unknown, attempt: Attempt): AttemptFailure {
  const stage = attempt.stage;
  if (error instanceof TakenError) return { kind: 'taken', same: error.same };
  if (error === CANCELLED) return { kind: attempt.stalled ? 'stalled' : 'network', stage };
  // UserService fails with an ApiFailure; a body that is not JSON counts as a broken connection.
  const failure = toApiFailure(error);
  if (failure.kind !== 'refused') return { kind: 'network', stage };
  return { kind: 'status', stage, status: failure.status, retryAfter: failure.retryAfter };
}
