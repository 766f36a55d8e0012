import type { ToastController } from '@ionic/angular';

import type { LoadingService } from '../api/loading.service';
import {
  type AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  MicrophoneUnavailableError,
  type TakeLabel,
} from '../platform/audio-recorder.port';
import { isCancelled } from '../platform/cancelled-error';
import type { DataFolders, FileSystemPort } from '../platform/file-system.port';
import { type LocalFile, localFileAt, pathOf } from '../platform/local-file';
import type { MediaPlayerPort } from '../platform/media-player.port';
import type { VideoCapturePort } from '../platform/video-capture.port';
import type { ConnectivityPort } from '../platform/connectivity.port';
import { CodeUnavailableError, type VideoTranscoderPort } from '../platform/video-transcoder.port';
import { Generations } from './generations';
import { SilentTakeError, type TakeLeveller } from './loudness/take-leveller';
import type { ItemFiles } from './media-paths';
import type { CameraView } from './camera/video-recorder-launcher';

/** The step of an item that failed, for the one message the user sees. */
export type FailedStep = 'microphone' | 'prepare' | 'silent';

export const FAILURE_MESSAGES: Readonly<Record<FailedStep, string>> = {
  microphone:
    'The microphone could not be started. Please check that the app may use it and try again.',
  prepare: 'The recording could not be saved on this device. Please remove it and record again.',
  silent: 'We could not hear you. Check that your microphone is on and record again.',
};

/** How long a failure notice stays up unless closed. */
const NOTICE_MS = 10_000;

export const PLAYBACK_FAILED = 'This recording cannot be played on this device.';

/** A failure of one step of an item's processing. */
export class StepError extends Error {
  constructor(
    readonly step: FailedStep,
    cause?: unknown,
  ) {
    super(`Media step failed: ${step}`, { cause });
    this.name = 'StepError';
  }
}

/** The prepared file of an item, in the private data folder, and the name it is uploaded under. */
export interface PreparedFile {
  readonly file: LocalFile;
  readonly uploadName: string;
}

export interface StepDeps {
  readonly loading: LoadingService;
  readonly toasts: ToastController;
  readonly recorder: AudioRecorderPort;
  readonly capture: VideoCapturePort;
  readonly transcoder: VideoTranscoderPort;
  readonly files: FileSystemPort;
  readonly player: MediaPlayerPort;
  readonly connectivity: ConnectivityPort;
  readonly leveller: TakeLeveller;
  /** Shows a take of a camera that records in the page; without it, the capture is used. */
  readonly cameraView?: CameraView;
}

/**
 * Where a clip's conversion stands: under way (with the share done, where the device tells it),
 * or waiting for the network because the converter's code could not be loaded.
 */
export type ConversionPhase =
  { readonly kind: 'converting'; readonly progress?: number } | { readonly kind: 'offline' };

/** What the screen follows and stops of a clip's conversion. */
export interface ConversionWatch {
  readonly onPhase: (phase: ConversionPhase) => void;
  /** Aborted by Cancel: the conversion stops and nothing of the clip is kept as the answer. */
  readonly signal: AbortSignal;
}

/** How long a clip waits for the converter's code before trying again without an online event. */
export const CODE_RETRY_MS = 15_000;

/** A recording that has been asked to start; its recorder is there once `ready` settles. */
interface RunningRecording {
  readonly generation: number;
  readonly ready: Promise<AudioRecording>;
}

/**
 * The steps both variants of the media pipeline share, and the bookkeeping of which start of
 * each item is the current one. Items are named by keys; every start of an item is a new
 * generation of its key.
 */
export class MediaSteps {
  private readonly generations = new Generations();
  private readonly recordings = new Map<string, RunningRecording>();
  /** Recordings that have started, by item key: their input level can be read. */
  private readonly live = new Map<string, AudioRecording>();

  constructor(private readonly deps: StepDeps) {}

  begin(key: string): number {
    return this.generations.begin(key);
  }

  /** Ends the item: its running recording is dropped and none of its earlier starts applies. */
  end(key: string): void {
    this.generations.end(key);
    const running = this.recordings.get(key);
    this.recordings.delete(key);
    this.live.delete(key);
    void running?.ready.then((recording) => recording.discard()).catch(() => undefined);
  }

  /** The input level of the item's recording under way, where the recorder tells it. */
  inputLevel(key: string): number | undefined {
    return this.live.get(key)?.inputLevel?.();
  }

  isCurrent(key: string, generation: number): boolean {
    return this.generations.isCurrent(key, generation);
  }

  locations(): Promise<DataFolders> {
    return this.deps.files.locations();
  }

  /** Creates a recorder on the item's recorder file and starts it; rejects when it cannot. */
  startRecording(
    key: string,
    generation: number,
    files: ItemFiles,
    label?: TakeLabel,
  ): Promise<void> {
    const ready = (async () => {
      const folders = await this.deps.files.locations();
      const recording = this.deps.recorder.create(files.recorderPath(folders.external), label);
      await recording.start();
      if (this.recordings.get(key)?.generation === generation) this.live.set(key, recording);
      return recording;
    })();
    this.recordings.set(key, { generation, ready });
    return ready.then(
      () => undefined,
      (error: unknown) => {
        if (this.recordings.get(key)?.ready === ready) this.recordings.delete(key);
        throw new StepError('microphone', error);
      },
    );
  }

  /** Takes the running recording of this generation out of the table, if there is one. */
  takeRecording(key: string, generation: number): Promise<AudioRecording> | undefined {
    const running = this.recordings.get(key);
    if (!running || running.generation !== generation) return undefined;
    this.recordings.delete(key);
    this.live.delete(key);
    return running.ready;
  }

  /**
   * One clip from the camera: recorded in the page where the device records that way (with
   * the label, written to storage as it records), else from the camera app. Undefined when the
   * user backed out or nothing came back.
   */
  async captureClip(label?: TakeLabel): Promise<string | undefined> {
    try {
      const camera = this.deps.cameraView ? this.deps.capture.camera(label) : undefined;
      if (camera && this.deps.cameraView) {
        return await this.deps.cameraView(camera, {
          choose: () => this.deps.capture.captureVideo(),
          notify: (message) => this.notify(message),
        });
      }
      const clips = await this.deps.capture.captureVideo();
      return clips[0] || undefined;
    } catch {
      // A cancel, a failed capture and an empty result all leave the item as it was.
      return undefined;
    }
  }

  /** Makes a cut-off video take a clip, under the busy indicator; gives the clip's path. */
  recoverClip(take: InterruptedTake): Promise<string> {
    return this.local(() => this.deps.capture.recoverTake(take));
  }

  /**
   * Stops a recording and copies the recorder's file into the data folder, under the busy
   * indicator. `onCopied` hears the copy's path.
   */
  prepareAudio(
    recording: Promise<AudioRecording>,
    files: ItemFiles,
    onCopied: (path: string) => void,
  ): Promise<PreparedFile> {
    return this.local(async () => {
      try {
        await (await recording).stop();
      } catch (error) {
        throw error instanceof MicrophoneUnavailableError
          ? new StepError('microphone', error)
          : error;
      }
      return this.copyRecording(files, onCopied);
    });
  }

  /** The spoken and video takes cut off before they stopped, of every user. Never fails. */
  async interruptedTakes(): Promise<InterruptedTake[]> {
    const [spoken, filmed] = await Promise.all([
      this.deps.recorder.interruptedTakes().catch(() => []),
      this.deps.capture.interruptedTakes().catch(() => []),
    ]);
    // One journal may hold both kinds: each facility answers for its own.
    return [
      ...spoken.filter((take) => take.kind === 'audio'),
      ...filmed.filter((take) => take.kind === 'video'),
    ];
  }

  /** Deletes what was recorded of a cut-off take. */
  discardTake(take: InterruptedTake): Promise<void> {
    const facility = take.kind === 'video' ? this.deps.capture : this.deps.recorder;
    return facility.discardTake(take).catch(() => undefined);
  }

  /**
   * Makes a cut-off take the item's recording, then goes on as after a stop: the copy into
   * the data folder, under the busy indicator.
   */
  prepareInterrupted(
    take: InterruptedTake,
    files: ItemFiles,
    onCopied: (path: string) => void,
  ): Promise<PreparedFile> {
    return this.local(async () => {
      const folders = await this.deps.files.locations();
      await this.deps.recorder.recoverTake(take, files.recorderPath(folders.external));
      return this.copyRecording(files, onCopied);
    });
  }

  private async copyRecording(
    files: ItemFiles,
    onCopied: (path: string) => void,
  ): Promise<PreparedFile> {
    const folders = await this.deps.files.locations();
    const source = localFileAt(files.recorderPath(folders.external));
    const copy: LocalFile = { folder: folders.data, name: files.copyName(source.name) };
    await this.deps.files.copy(source, copy);
    await this.levelTake(copy);
    onCopied(pathOf(copy));
    return { file: copy, uploadName: copy.name };
  }

  /**
   * Brings the copy of a take, from the browser's recorder or the phone's alike, to the common
   * loudness before it is queued. A silent take goes no further; one the device cannot level is
   * kept as recorded.
   */
  private async levelTake(copy: LocalFile): Promise<void> {
    let levelled: Uint8Array<ArrayBuffer> | undefined;
    try {
      levelled = await this.deps.leveller(await this.deps.files.read(copy));
    } catch (error) {
      if (error instanceof SilentTakeError) throw new StepError('silent', error);
      return;
    }
    if (levelled) await this.deps.files.write(copy, levelled);
  }

  /**
   * Copies a clip into the data folder and compresses the copy, under the busy indicator. `onPrepared` hears each file that becomes the item's latest: the copy, then
   * the compressed result. The upload name carries the extension of the bytes sent.
   */
  async prepareVideo(
    clip: string,
    files: ItemFiles,
    onPrepared: (path: string) => void,
    watch?: ConversionWatch,
  ): Promise<PreparedFile> {
    const copy = await this.local(async () => {
      const folders = await this.deps.files.locations();
      const source = localFileAt(clip);
      const copy: LocalFile = { folder: folders.data, name: files.copyName(source.name) };
      await this.deps.files.copy(source, copy);
      onPrepared(pathOf(copy));
      return copy;
    });
    // The conversion takes a while (about a third of the clip's length here): it shows its
    // progress on the item, with Cancel, instead of blocking the screen.
    let output: LocalFile;
    try {
      output = await this.convert(copy, files.outputName, watch);
    } catch (error) {
      throw error instanceof StepError ? error : new StepError('prepare', error);
    }
    onPrepared(pathOf(output));
    return { file: output, uploadName: files.uploadName(pathOf(output)) };
  }

  /**
   * Converts the copy. Where the converter's code cannot be loaded the clip waits for the
   * network, and tries again when the device comes online (or a while later): it is not lost.
   */
  private async convert(
    input: LocalFile,
    outputName: string,
    watch: ConversionWatch | undefined,
  ): Promise<LocalFile> {
    const signal = watch?.signal;
    for (;;) {
      signal?.throwIfAborted();
      watch?.onPhase({ kind: 'converting' });
      try {
        return await this.deps.transcoder.transcode(
          { input, outputName },
          {
            signal,
            onProgress: (fraction) =>
              watch?.onPhase({
                kind: 'converting',
                progress: Math.max(0, Math.min(100, Math.floor(fraction * 100))),
              }),
          },
        );
      } catch (error) {
        signal?.throwIfAborted();
        if (!(error instanceof CodeUnavailableError)) throw error;
        watch?.onPhase({ kind: 'offline' });
        await this.networkBack(signal);
      }
    }
  }

  /** Resolves when the device comes online or `CODE_RETRY_MS` has passed; rejects on abort. */
  private networkBack(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        signal?.removeEventListener('abort', aborted);
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, CODE_RETRY_MS);
      const stop = this.deps.connectivity.onOnline(() => {
        done();
        resolve();
      });
      const aborted = () => {
        done();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', aborted, { once: true });
    });
  }

  /** Plays a local file in the full-screen player; says so when it cannot be played. */
  async play(path: () => Promise<string>): Promise<void> {
    try {
      await this.deps.player.play(await path());
    } catch (error) {
      if (isCancelled(error)) return;
      this.notify(PLAYBACK_FAILED);
    }
  }

  /** Tells the user once, in plain words, that a step of an item failed. */
  report(error: unknown): void {
    this.notify(FAILURE_MESSAGES[error instanceof StepError ? error.step : 'prepare']);
  }

  /** Runs local steps under the busy indicator; a failure there is a 'prepare' failure. */
  private async local<T>(steps: () => Promise<T>): Promise<T> {
    this.deps.loading.present();
    try {
      return await steps();
    } catch (error) {
      throw error instanceof StepError ? error : new StepError('prepare', error);
    } finally {
      this.deps.loading.dismiss();
    }
  }

  /**
   * A failure of a step that runs while the user goes on working is told in a notice that does
   * not block the screen, with an OK to close it.
   */
  notify(message: string): void {
    void this.deps.toasts
      .create({
        message,
        duration: NOTICE_MS,
        position: 'top',
        cssClass: 'media-failure',
        buttons: [{ text: 'OK', role: 'cancel' }],
      })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
