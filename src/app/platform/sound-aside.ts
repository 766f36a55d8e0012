/**
 * The sound of a clip converted on a thread of its own while the page converts the picture:
 * decoding, resampling and encoding the sound would otherwise take about a third of the page's
 * thread during a compression, and the picture's decoder waits whenever that thread is busy.
 * This file holds what the page and the worker say to each other, and the page's side.
 */

import { settledLater } from './settled-later';

/** What the page asks: the clip, and the sound it wants (AAC at this shape and bit rate). */
export interface SoundRequest {
  readonly clip: Blob;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly bitrate: number;
}

/**
 * What the worker found before converting: no sound track; a sound it cannot convert without
 * losing it; more than one sound track (the page converts those itself); or a track it is
 * converting, with the metadata the page's output track takes.
 */
export type SoundPlan =
  | { readonly sound: 'none' | 'lost' | 'several' }
  | { readonly sound: 'converting'; readonly track: SoundTrackInfo };

export interface SoundTrackInfo {
  readonly languageCode?: string;
  readonly name?: string;
  readonly disposition?: Record<string, boolean>;
}

/** The converted sound: every packet's bytes in one buffer, in decoding order. */
export interface ConvertedSound {
  readonly decoderConfig: AudioDecoderConfig;
  readonly bytes: Uint8Array;
  readonly packets: readonly SoundPacketInfo[];
}

export interface SoundPacketInfo {
  readonly offset: number;
  readonly length: number;
  /** In seconds. */
  readonly timestamp: number;
  readonly duration: number;
}

/** What the worker tells the page, in this order: a plan, progress, then the sound or a failure. */
export type SoundMessage =
  | { readonly kind: 'plan'; readonly plan: SoundPlan }
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'done'; readonly sound: ConvertedSound }
  | { readonly kind: 'failed'; readonly message: string };

/** How long the page waits for the worker's plan (its code loading, on a slow phone) before doing without. */
export const PLAN_WAIT_MS = 10_000;

/** The part of a `Worker` the page uses. */
export interface SoundWorker {
  postMessage(message: SoundRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SoundMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/**
 * Keeps the last worker that finished its work for the next clip, for a while: a new worker
 * loads and compiles the converter's code again, which costs more than converting a short clip's
 * sound. A worker stopped part-way is never kept (it may still be working).
 */
export class SoundWorkers {
  private idle?: { worker: SoundWorker; timer: ReturnType<typeof setTimeout> };

  constructor(
    private readonly start: () => SoundWorker,
    private readonly keepIdleMs = 60_000,
  ) {}

  take(): SoundWorker {
    const kept = this.idle;
    this.idle = undefined;
    if (!kept) return this.start();
    clearTimeout(kept.timer);
    return kept.worker;
  }

  /** Takes back a worker that has finished its work. */
  keep(worker: SoundWorker): void {
    if (this.idle) this.end(this.idle.worker);
    const timer = setTimeout(() => {
      if (this.idle?.worker !== worker) return;
      this.idle = undefined;
      this.end(worker);
    }, this.keepIdleMs);
    this.idle = { worker, timer };
  }

  private end(worker: SoundWorker): void {
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    worker.terminate();
  }
}

/** The worker could not start or stopped answering before it had a plan. */
export class SoundWorkerUnavailableError extends Error {
  constructor(detail: string) {
    super(`The sound could not be converted aside: ${detail}`);
    this.name = 'SoundWorkerUnavailableError';
  }
}

/** The worker's conversion of the sound, seen from the page. */
export interface SoundAside {
  /**
   * What the worker will do. Rejects with `SoundWorkerUnavailableError` when it never got so
   * far (its code did not load, say): the page then converts the sound itself.
   */
  readonly plan: Promise<SoundPlan>;
  /** The converted sound; rejects when the worker fails or is stopped. */
  readonly sound: Promise<ConvertedSound>;
  /** Ends the worker; what is still awaited rejects. */
  stop(reason?: unknown): void;
}

/**
 * Starts a worker of `workers` on a clip. `onProgress` hears the share of the sound converted
 * (0 to 1). A worker that has given its answer goes back to `workers`; one that failed or was
 * stopped is ended.
 */
export function convertSoundAside(
  workers: SoundWorkers,
  request: SoundRequest,
  onProgress: (fraction: number) => void,
): SoundAside {
  const worker = workers.take();
  const plan = settledLater<SoundPlan>();
  const sound = settledLater<ConvertedSound>();
  let ended = false;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    clearTimeout(silence);
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    if (error === undefined) workers.keep(worker);
    else worker.terminate();
    plan.reject(error ?? new Error('The sound worker has nothing more to give'));
    sound.reject(error ?? new Error('The sound worker has nothing more to give'));
  };
  // A worker that never answers must not hold up the clip: the page converts the sound itself.
  // (Declared after `end`, which cannot run before this line.)
  const silence = setTimeout(
    () => end(new SoundWorkerUnavailableError('it did not answer')),
    PLAN_WAIT_MS,
  );
  worker.onmessage = ({ data }) => {
    switch (data.kind) {
      case 'plan':
        clearTimeout(silence);
        plan.resolve(data.plan);
        if (data.plan.sound !== 'converting') end();
        return;
      case 'progress':
        onProgress(data.fraction);
        return;
      case 'done':
        sound.resolve(data.sound);
        return end();
      case 'failed':
        return end(new Error(data.message));
    }
  };
  const broke = (what: string) => () => end(new SoundWorkerUnavailableError(what));
  worker.onerror = broke('the worker failed');
  worker.onmessageerror = broke('a message could not be read');
  worker.postMessage(request);
  return {
    plan: plan.promise,
    sound: sound.promise,
    stop: (reason) => end(reason ?? new Error('The sound conversion was stopped')),
  };
}
