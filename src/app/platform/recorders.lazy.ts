import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';

import {
  AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  type TakeLabel,
} from './audio-recorder.port';
import { FileSystemPort } from './file-system.port';
import {
  type CameraRecording,
  CameraUnavailableError,
  VideoCapturePort,
} from './video-capture.port';
import { canRecordInPage, captureChosenVideo } from './video-chooser.web';

/**
 * One adapter loaded on first use: a failed load is given to that caller and made again on the
 * next call.
 */
class OnFirstUse<T> {
  private adapter?: Promise<T>;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.adapter ??= this.load().catch((error: unknown) => {
      this.adapter = undefined;
      throw error;
    });
    return this.adapter;
  }
}

/**
 * The browser's microphone recorder with its code fetched when it is first used: nobody records
 * on the sign-in screen, so the first visit does not carry it. A take whose code cannot be
 * fetched does not start, as when the microphone cannot be opened; the next take fetches again.
 */
@Injectable()
export class LazyAudioRecorder extends AudioRecorderPort {
  private readonly injector = inject(EnvironmentInjector);
  private readonly adapter = new OnFirstUse(() => this.load());

  /** Loads the adapter that does the work. */
  protected load(): Promise<AudioRecorderPort> {
    return import('./audio-recorder.web').then(({ WebAudioRecorder }) =>
      runInInjectionContext(this.injector, () => new WebAudioRecorder()),
    );
  }

  create(path: string, label?: TakeLabel): AudioRecording {
    return new LazyRecording(() => this.adapter.get().then((r) => r.create(path, label)));
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return (await this.adapter.get()).interruptedTakes();
  }

  override async recoverTake(take: InterruptedTake, path: string): Promise<void> {
    return (await this.adapter.get()).recoverTake(take, path);
  }

  override async discardTake(take: InterruptedTake): Promise<void> {
    const adapter = await this.adapter.get().catch(() => undefined);
    await adapter?.discardTake(take);
  }

  override async prepare(): Promise<void> {
    const adapter = await this.adapter.get().catch(() => undefined);
    await adapter?.prepare();
  }
}

/** A take whose recorder is made when it starts. */
class LazyRecording implements AudioRecording {
  private inner?: AudioRecording;
  private discarded = false;

  constructor(private readonly make: () => Promise<AudioRecording>) {}

  async start(): Promise<void> {
    const inner = await this.make();
    // Discarded while its code was on the way: the microphone is never opened.
    if (this.discarded) return;
    this.inner = inner;
    await inner.start();
  }

  stop(): Promise<void> {
    return this.inner ? this.inner.stop() : Promise.reject(new Error('The take never started'));
  }

  discard(): void {
    this.discarded = true;
    this.inner?.discard();
  }

  inputLevel(): number {
    return this.inner?.inputLevel?.() ?? 0;
  }
}

/**
 * The browser's camera with the in-page recorder's code fetched when it is first used. The file
 * chooser is not deferred: it must open within the tap that asked for it. A camera take whose
 * code cannot be fetched fails to start as a camera that failed; the next take fetches again.
 */
@Injectable()
export class LazyVideoCapture extends VideoCapturePort {
  private readonly injector = inject(EnvironmentInjector);
  private readonly files = inject(FileSystemPort);
  private readonly adapter = new OnFirstUse(() => this.load());

  /** Loads the adapter that does the work. */
  protected load(): Promise<VideoCapturePort> {
    return import('./video-capture.web').then(({ WebVideoCapture }) =>
      runInInjectionContext(this.injector, () => new WebVideoCapture()),
    );
  }

  captureVideo(): Promise<string[]> {
    return captureChosenVideo(this.files);
  }

  override camera(label?: TakeLabel): CameraRecording | undefined {
    if (!canRecordInPage()) return undefined;
    return new LazyCameraRecording(() =>
      this.adapter.get().then(
        (capture) => capture.camera(label),
        (error: unknown) => {
          throw new CameraUnavailableError('failed', error);
        },
      ),
    );
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return (await this.adapter.get()).interruptedTakes();
  }

  override async recoverTake(take: InterruptedTake): Promise<string> {
    return (await this.adapter.get()).recoverTake(take);
  }

  override async discardTake(take: InterruptedTake): Promise<void> {
    const adapter = await this.adapter.get().catch(() => undefined);
    await adapter?.discardTake(take);
  }
}

/** A camera take whose recorder is made when it starts. */
class LazyCameraRecording implements CameraRecording {
  private inner?: CameraRecording;
  private discarded = false;
  private video?: HTMLVideoElement;

  constructor(private readonly make: () => Promise<CameraRecording | undefined>) {}

  async start(): Promise<void> {
    const inner = await this.make();
    if (!inner) throw new CameraUnavailableError('missing');
    // Discarded while its code was on the way: the camera is never opened.
    if (this.discarded) return;
    this.inner = inner;
    await inner.start();
    if (this.video) inner.preview(this.video);
  }

  preview(video: HTMLVideoElement): void {
    if (this.inner) this.inner.preview(video);
    else this.video = video;
  }

  stop(): Promise<string> {
    return this.inner ? this.inner.stop() : Promise.reject(new Error('The take never started'));
  }

  discard(): void {
    this.discarded = true;
    this.inner?.discard();
  }
}
