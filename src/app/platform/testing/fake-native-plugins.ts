import type {
  CordovaCapture,
  CordovaCaptureError,
  CordovaMedia,
  CordovaMediaConstructor,
  CordovaMediaError,
  CordovaMediaFile,
  CordovaStreamingMedia,
  CordovaVideoEditor,
  CordovaWindow,
} from '../cordova-plugins';
import type { PushPlugin, PushSubscriptionChange } from '../push.native';

/**
 * Typed fakes of the plugin surfaces the native adapters call. Each fake records what it was
 * asked and answers the way the plugin does: callbacks arrive later, never during the call.
 */

/** A later turn, as a plugin's answer crosses the native bridge. */
const later = (answer: () => void) => void Promise.resolve().then(answer);

interface PluginHost {
  Media?: CordovaMediaConstructor;
  VideoEditor?: CordovaVideoEditor;
  plugins?: { streamingMedia?: CordovaStreamingMedia; OneSignal?: PushPlugin };
}

/**
 * Puts fakes where the installed plugins put themselves (`window.Media`,
 * `navigator.device.capture`, `window.VideoEditor`, `window.plugins`); the returned function
 * restores what was there.
 */
export function installPlugins(plugins: {
  Media?: CordovaMediaConstructor;
  capture?: CordovaCapture;
  VideoEditor?: CordovaVideoEditor;
  streamingMedia?: CordovaStreamingMedia;
  OneSignal?: PushPlugin;
}): () => void {
  const host = window as unknown as PluginHost;
  const nav = navigator as unknown as CordovaWindow['navigator'];
  const before = { Media: host.Media, VideoEditor: host.VideoEditor, plugins: host.plugins };
  host.Media = plugins.Media;
  host.VideoEditor = plugins.VideoEditor;
  host.plugins = { streamingMedia: plugins.streamingMedia, OneSignal: plugins.OneSignal };
  Object.defineProperty(navigator, 'device', {
    value: plugins.capture ? { capture: plugins.capture } : undefined,
    configurable: true,
  });
  return () => {
    Object.assign(host, before);
    delete (nav as { device?: unknown }).device;
  };
}

/** How a fake recorder answers `stopRecord`. */
export type StopAnswer =
  { kind: 'status' } | { kind: 'success' } | { kind: 'error'; error: CordovaMediaError };

/** One `new Media(...)` made through the fake media plugin. */
export interface FakeMediaObject extends CordovaMedia {
  readonly src: string;
  readonly calls: string[];
  /** Reports an error through the object's error callback, as the plugin does. */
  fail(error: CordovaMediaError): void;
}

/** cordova-plugin-media: every object made, and how the next stops are answered. */
export class FakeMediaPlugin {
  readonly made: FakeMediaObject[] = [];
  stopAnswer: StopAnswer = { kind: 'status' };
  /**
   * When the recorder says it records: at once, after a delay in ms, or never (Android's answer
   * to a refused microphone, which goes to a channel the page does not hear).
   */
  startsRunning: 'at once' | number | 'never' = 'at once';
  /** The loudness each amplitude request answers in turn; once used up, the requests fail. */
  readonly amplitudes: number[] = [];

  readonly Media: CordovaMediaConstructor;

  constructor() {
    const made = this.made;
    const stopAnswer = () => this.stopAnswer;
    const startsRunning = () => this.startsRunning;
    const amplitudes = this.amplitudes;
    this.Media = class implements FakeMediaObject {
      readonly calls: string[] = [];

      constructor(
        readonly src: string,
        private readonly onSuccess?: () => void,
        private readonly onError?: (error: CordovaMediaError) => void,
        private readonly onStatus?: (status: number) => void,
      ) {
        made.push(this);
      }

      startRecord(): void {
        this.calls.push('startRecord');
        const running = () => this.onStatus?.(2); // MEDIA_RUNNING
        const when = startsRunning();
        if (when === 'at once') later(running);
        else if (when !== 'never') setTimeout(running, when);
      }

      stopRecord(): void {
        this.calls.push('stopRecord');
        const answer = stopAnswer();
        later(() => {
          if (answer.kind === 'status')
            this.onStatus?.(4); // MEDIA_STOPPED
          else if (answer.kind === 'success') this.onSuccess?.();
          else this.onError?.(answer.error);
        });
      }

      release(): void {
        this.calls.push('release');
      }

      getCurrentAmplitude(onSuccess: (amplitude: number) => void, onError?: () => void): void {
        this.calls.push('getCurrentAmplitude');
        const amplitude = amplitudes.shift();
        later(() => (amplitude === undefined ? onError?.() : onSuccess(amplitude)));
      }

      fail(error: CordovaMediaError): void {
        this.onError?.(error);
      }
    };
  }
}

/** cordova-plugin-media-capture: answers each capture with files or an error. */
export class FakeCapturePlugin implements CordovaCapture {
  readonly options: unknown[] = [];
  answer: { files: CordovaMediaFile[] } | { error: CordovaCaptureError } = { files: [] };

  captureVideo(
    onSuccess: (files: CordovaMediaFile[]) => void,
    onError: (error: CordovaCaptureError) => void,
    options: { limit: number; quality: number; duration?: number },
  ): void {
    this.options.push(options);
    const answer = this.answer;
    later(() => ('files' in answer ? onSuccess(answer.files) : onError(answer.error)));
  }
}

type TranscodeOptionsOfPlugin = Parameters<CordovaVideoEditor['transcodeVideo']>[2];

/** cordova-plugin-video-editor: answers each transcode with a path or an error. */
export class FakeVideoEditorPlugin implements CordovaVideoEditor {
  readonly options: TranscodeOptionsOfPlugin[] = [];
  answer: { path: string } | { error: unknown } = { path: '' };
  /** Answers for transcodes that do not save to the media library, where they differ. */
  answerWithoutLibrary?: { path: string } | { error: unknown };

  transcodeVideo(
    onSuccess: (path: string) => void,
    onError: (error: unknown) => void,
    options: TranscodeOptionsOfPlugin,
  ): void {
    this.options.push(options);
    const answer = (!options.saveToLibrary && this.answerWithoutLibrary) || this.answer;
    later(() => ('path' in answer ? onSuccess(answer.path) : onError(answer.error)));
  }
}

/** cordova-plugin-streaming-media: records what was played; the player closes or fails. */
export class FakeStreamingMediaPlugin implements CordovaStreamingMedia {
  readonly played: { kind: 'video' | 'audio'; url: string }[] = [];
  /** Undefined: the player closes normally; otherwise the error it reports. */
  error?: unknown;

  playVideo(url: string, options: PlayerOptions): void {
    this.play('video', url, options);
  }

  playAudio(url: string, options: PlayerOptions): void {
    this.play('audio', url, options);
  }

  private play(kind: 'video' | 'audio', url: string, options: PlayerOptions): void {
    this.played.push({ kind, url });
    const error = this.error;
    later(() =>
      error === undefined ? options.successCallback?.() : options.errorCallback?.(error),
    );
  }
}

type PlayerOptions = Parameters<CordovaStreamingMedia['playVideo']>[1];

/** The push plugin: records the calls and lets a test open a notification or assign the id. */
export class FakeOneSignal implements PushPlugin {
  readonly calls: string[] = [];
  readonly tags: Record<string, string>[] = [];
  /** The id `getIdAsync` answers with. */
  id: string | null = null;
  permissionAnswer: Promise<boolean> = Promise.resolve(true);
  private readonly clickListeners: (() => void)[] = [];
  private readonly changeListeners: ((change: PushSubscriptionChange) => void)[] = [];

  initialize(appId: string): void {
    this.calls.push(`initialize ${appId}`);
  }

  readonly Notifications: PushPlugin['Notifications'] = {
    addEventListener: (_event, listener) => {
      this.clickListeners.push(listener);
    },
    requestPermission: (fallbackToSettings) => {
      this.calls.push(`requestPermission ${String(fallbackToSettings)}`);
      return this.permissionAnswer;
    },
  };

  readonly User: PushPlugin['User'] = {
    addTags: (tags) => {
      this.tags.push(tags);
    },
    pushSubscription: {
      getIdAsync: async () => this.id,
      addEventListener: (_event, listener) => {
        this.changeListeners.push(listener);
      },
    },
  };

  /** The user opens a notification. */
  open(): void {
    for (const listener of this.clickListeners) listener();
  }

  /** The service reports a change of the installation's subscription. */
  change(id: string | null): void {
    for (const listener of this.changeListeners) listener({ current: { id } });
  }
}
