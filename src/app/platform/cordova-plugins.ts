/**
 * The parts of the Cordova media plugins' JavaScript interfaces the app uses. The plugins are
 * installed into the native projects and expose themselves on `window`; they are never bundled
 * into the web build.
 */

/** cordova-plugin-media */
export interface CordovaMedia {
  startRecord(): void;
  stopRecord(): void;
  release(): void;
}

export type CordovaMediaConstructor = new (
  src: string,
  onSuccess?: () => void,
  onError?: (error: { code?: number; message?: string }) => void,
  onStatus?: (status: number) => void,
) => CordovaMedia;

/** cordova-plugin-media-capture */
export interface CordovaMediaFile {
  fullPath?: string;
  localURL?: string;
  name?: string;
}

export interface CordovaCapture {
  captureVideo(
    onSuccess: (files: CordovaMediaFile[]) => void,
    onError: (error: { code?: number }) => void,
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

interface CordovaWindow {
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
