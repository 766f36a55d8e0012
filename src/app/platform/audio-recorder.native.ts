import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

import {
  AudioRecorderPort,
  type AudioRecording,
  type InterruptedTake,
  MicrophoneUnavailableError,
  type TakeLabel,
} from './audio-recorder.port';
import { type CordovaMedia, type CordovaMediaError, cordova } from './cordova-plugins';
import { parseTakeManifest } from './take-manifest';

/** The plugin's status codes of a recorder that records, and of one that stopped. */
const MEDIA_RUNNING = 2;
const MEDIA_STOPPED = 4;

/** How long a stop waits for a recorder that has not yet said it records. */
export const START_GRACE_MS = 2000;

/** What the recorder needs of the phone besides the media plugin; tests provide a fake. */
export interface RecorderDevice {
  readonly platform: string;
  /** Moves the file at one plain path onto another, replacing a file there. */
  move(from: string, to: string): Promise<void>;
  /** The manifests of the takes under way, as stored texts that outlive a killed app. */
  readonly manifests: ManifestStore;
}

/** Where the phone keeps a small text per take under way, by take id. */
export interface ManifestStore {
  put(id: string, text: string): void;
  all(): string[];
  remove(id: string): void;
}

const MANIFEST_PREFIX = 'take:';

/** Manifests in the web view's `localStorage`, which a killed app keeps. */
const localManifests: ManifestStore = {
  put: (id, text) => localStorage.setItem(MANIFEST_PREFIX + id, text),
  all: () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith(MANIFEST_PREFIX))
      .map((key) => localStorage.getItem(key) ?? ''),
  remove: (id) => localStorage.removeItem(MANIFEST_PREFIX + id),
};

/** A take under way on a phone: its manifest also names the file the plugin records into. */
interface NativeTake extends InterruptedTake {
  readonly file: string;
}

export const RECORDER_DEVICE = new InjectionToken<RecorderDevice>('RecorderDevice', {
  providedIn: 'root',
  factory: () => ({
    platform: Capacitor.getPlatform(),
    async move(from, to) {
      // Moving onto an existing file (an earlier take) fails on some platforms.
      await Filesystem.deleteFile({ path: `file://${to}` }).catch(() => undefined);
      await Filesystem.rename({ from: `file://${from}`, to: `file://${to}` });
    },
    manifests: localManifests,
  }),
});

/** The names iOS's recorder accepts; it refuses to start on any other. */
const IOS_RECORDABLE = /\.(m4a|wav)$/i;

/**
 * On a phone: the media plugin records into the path. iOS records only into ".m4a" or ".wav"
 * files, so there it records beside the path and the finished take is moved onto it: the
 * recording's encoding is the recorder's own, its name the one it was asked for.
 */
@Injectable()
export class NativeAudioRecorder extends AudioRecorderPort {
  private readonly device = inject(RECORDER_DEVICE);

  create(path: string, label?: TakeLabel): AudioRecording {
    const direct = this.device.platform !== 'ios' || IOS_RECORDABLE.test(path);
    const recorded = direct ? path : path.replace(/\.[^./]*$/, '') + '.m4a';
    // The plugin writes the file as it records: the manifest says whose take that file is,
    // so a take cut off by a killed app can be offered back.
    const journal = label ? this.beginTake(label, recorded) : undefined;
    return new NativeRecording(
      recorded,
      () => (direct ? Promise.resolve() : this.device.move(recorded, path)),
      () => {
        if (journal) this.device.manifests.remove(journal);
      },
    );
  }

  override async interruptedTakes(): Promise<InterruptedTake[]> {
    return this.takes();
  }

  override async recoverTake(take: InterruptedTake, path: string): Promise<void> {
    const known = this.takes().find((t) => t.id === take.id);
    if (!known) throw new Error('No such take');
    try {
      if (known.file !== path) await this.device.move(known.file, path);
    } finally {
      // Kept or not, the take is not offered again: its file is now the item's recording.
      this.device.manifests.remove(take.id);
    }
  }

  override async discardTake(take: InterruptedTake): Promise<void> {
    // The file stays: it is the item's recorder file, which the next take replaces.
    this.device.manifests.remove(take.id);
  }

  private beginTake(label: TakeLabel, file: string): string | undefined {
    const take: NativeTake = {
      ...label,
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      mime: 'audio/mp4',
      startedAt: Date.now(),
      file,
    };
    try {
      this.device.manifests.put(take.id, JSON.stringify(take));
      return take.id;
    } catch {
      // Without room for the manifest the take still records; it cannot be offered back.
      return undefined;
    }
  }

  private takes(): NativeTake[] {
    return this.device.manifests.all().flatMap((text) => {
      const take = parseTakeManifest(text);
      let file: unknown;
      try {
        file = (JSON.parse(text) as { file?: unknown }).file;
      } catch {
        return [];
      }
      return take && typeof file === 'string' && file !== '' ? [{ ...take, file }] : [];
    });
  }
}

class NativeRecording implements AudioRecording {
  private media?: CordovaMedia;
  /** The stop in progress, waiting for the plugin to report the recorder stopped. */
  private stopping?: { resolve: () => void; reject: (error: Error) => void };
  /** A failure the plugin reported while no stop waited: the next stop gives it. */
  private failure?: Error;
  /** Whether the plugin said it records; until then a stop may have nothing to stop. */
  private running = false;
  /** Wakes a stop waiting for the recorder to start (or to fail). */
  private wake?: () => void;
  /** The loudness the plugin gave last, and whether it is being asked again. */
  private level?: number;
  private asking = false;

  constructor(
    private readonly path: string,
    /** Puts the stopped take where it was asked for. */
    private readonly finish: () => Promise<void>,
    /** The take ended here (stopped and kept, or dropped): it is not offered back. */
    private readonly ended: () => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    const Media = cordova.media();
    this.media = new Media(
      this.path,
      () => this.stopping?.resolve(),
      (error) => this.failed(error),
      (status) => {
        if (status === MEDIA_RUNNING) {
          this.running = true;
          this.wake?.();
        }
        if (status === MEDIA_STOPPED) this.stopping?.resolve();
      },
    );
    this.media.startRecord();
  }

  async stop(): Promise<void> {
    const media = this.media;
    if (!media) throw new Error('The recording is not running');
    try {
      // On Android a refused microphone is reported to no one: the recorder never starts, and a
      // stop would wait for it forever.
      if (!this.running && !this.failure) await this.startedWithin(START_GRACE_MS);
      if (!this.running && !this.failure) throw new MicrophoneUnavailableError();
      await new Promise<void>((resolve, reject) => {
        // A recorder that already failed never reports a stop: waiting for one would hang.
        if (this.failure) return reject(this.failure);
        this.stopping = { resolve, reject };
        media.stopRecord();
      });
    } finally {
      this.stopping = undefined;
      this.media = undefined;
      media.release();
    }
    await this.finish();
    this.ended();
  }

  /** The loudness of a moment ago (0 until the plugin has said): each call asks for the next. */
  inputLevel(): number {
    const media = this.media;
    if (media && this.running && !this.asking) {
      this.asking = true;
      media.getCurrentAmplitude(
        (amplitude) => {
          this.asking = false;
          if (Number.isFinite(amplitude)) this.level = Math.min(1, Math.max(0, amplitude));
        },
        () => (this.asking = false),
      );
    }
    return this.level ?? 0;
  }

  discard(): void {
    const media = this.media;
    this.media = undefined;
    this.ended();
    if (!media) return;
    try {
      media.stopRecord();
    } finally {
      media.release();
    }
  }

  /** Waits at most `ms` for the plugin to say it records or failed (a quick stop may race it). */
  private startedWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }

  private failed(error: CordovaMediaError): void {
    const failure = new Error(error.message || `Recording failed (${error.code ?? '?'})`);
    if (this.stopping) this.stopping.reject(failure);
    else this.failure ??= failure;
    this.wake?.();
  }
}
