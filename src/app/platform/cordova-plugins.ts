/**
 * The parts of the Cordova media plugins' JavaScript interfaces the app uses. The plugins are
 * installed into the native projects and expose themselves on `window`; they are never bundled
 * into the web build.
 */

/** cordova-plugin-media */
export interface CordovaMediaError {
  code?: number;
  message?: string;
}

export interface CordovaMedia {
  startRecord(): void;
  stopRecord(): void;
  release(): void;
  /** The recording's loudness since the last call, from 0 to 1. */
  getCurrentAmplitude(onSuccess: (amplitude: number) => void, onError?: () => void): void;
}

export type CordovaMediaConstructor = new (
  src: string,
  onSuccess?: () => void,
  onError?: (error: CordovaMediaError) => void,
  onStatus?: (status: number) => void,
) => CordovaMedia;

/** cordova-plugin-media-capture */
export interface CordovaMediaFile {
  fullPath?: string;
  localURL?: string;
  name?: string;
}

export interface CordovaCaptureError {
  code?: number;
  message?: string;
}

export interface CordovaCapture {
  captureVideo(
    onSuccess: (files: CordovaMediaFile[]) => void,
    onError: (error: CordovaCaptureError) => void,
    options: { limit: number; quality: number; duration?: number },
  ): void;
}

/** cordova-plugin-video-editor */
export interface CordovaVideoEditor {
  transcodeVideo(
    onSuccess: (path: string) => void,
    onError: (error: unknown) => void,
    options: {
      fileUri: string;
      outputFileName: string;
      outputFileType: number;
      optimizeForNetworkUse: number;
      saveToLibrary: boolean;
      deleteInputFile: boolean;
      maintainAspectRatio: boolean;
      width: number;
      height: number;
      videoBitrate: number;
      fps: number;
      audioChannels: number;
      audioSampleRate: number;
      audioBitrate: number;
    },
  ): void;
}

/** cordova-plugin-streaming-media */
export interface CordovaStreamingMedia {
  playVideo(
    url: string,
    options: { successCallback?: () => void; errorCallback?: (e: unknown) => void },
  ): void;
  playAudio(
    url: string,
    options: { successCallback?: () => void; errorCallback?: (e: unknown) => void },
  ): void;
}

/** The window as the installed plugins leave it: each plugin where its JavaScript puts itself. */
export interface CordovaWindow {
  Media?: CordovaMediaConstructor;
  VideoEditor?: CordovaVideoEditor;
  navigator: { device?: { capture?: CordovaCapture } };
  plugins?: { streamingMedia?: CordovaStreamingMedia };
}

function host(): CordovaWindow {
  return window as unknown as CordovaWindow;
}

/** The installed plugin, or a failure naming the missing one. */
function required<T>(plugin: T | undefined, name: string): T {
  if (!plugin) throw new Error(`The ${name} plugin is not installed`);
  return plugin;
}

export const cordova = {
  media: () => required(host().Media, 'cordova-plugin-media'),
  capture: () => required(host().navigator.device?.capture, 'cordova-plugin-media-capture'),
  videoEditor: () => required(host().VideoEditor, 'cordova-plugin-video-editor'),
  streamingMedia: () => required(host().plugins?.streamingMedia, 'cordova-plugin-streaming-media'),
};

/** A Cordova plugin's error answer (a text, an object with a message, or nothing) as an Error. */
export function pluginFailure(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error.trim() !== '') return new Error(error);
  const answer = (error as { message?: unknown; errMsg?: unknown } | null | undefined) ?? {};
  for (const text of [answer.message, answer.errMsg]) {
    if (typeof text === 'string' && text.trim() !== '') return new Error(text);
  }
  return new Error(fallback);
}
