/**
 * The sound of a clip converted on a thread of its own while the page converts the picture:
 * decoding, resampling and encoding the sound would otherwise take about a third of the page's
 * thread during a compression, and the picture's decoder waits whenever that thread is busy.
 * This file holds what the page and the worker say to each other, and the page's side.
 */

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

/** The part of a `Worker` the page uses. */
export interface SoundWorker {
  postMessage(message: SoundRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SoundMessage>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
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
 * Starts the worker on a clip. `onProgress` hears the share of the sound converted (0 to 1).
 * The worker ends once it has given the sound, failed, or been stopped.
 */
export function convertSoundAside(
  worker: SoundWorker,
  request: SoundRequest,
  onProgress: (fraction: number) => void,
): SoundAside {
  const plan = settledLater<SoundPlan>();
  const sound = settledLater<ConvertedSound>();
  let ended = false;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    worker.terminate();
    const failure = error ?? new Error('The sound worker was stopped');
    plan.reject(failure);
    sound.reject(failure);
  };
  worker.addEventListener('message', ({ data }) => {
    if (ended) return;
    switch (data.kind) {
      case 'plan':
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
  });
  const broke = (what: string) => () => end(new SoundWorkerUnavailableError(what));
  worker.addEventListener('error', broke('the worker failed'));
  worker.addEventListener('messageerror', broke('a message could not be read'));
  worker.postMessage(request);
  return { plan: plan.promise, sound: sound.promise, stop: end };
}

/** A promise settled from outside, once; nobody need wait for it, so a rejection is never unhandled. */
function settledLater<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
