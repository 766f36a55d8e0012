/**
 * Path rules and file names of the media pipeline. A path is text such as
 * "file:///data/12.mp3"; its folder part runs up to and including the last "/", its name part
 * is the rest.
 */

import { type LocalFile, localFileAt } from '../platform/local-file';

const SCHEME = 'file://';

/** A path without "file://" anywhere gets it put in front. */
export function withScheme(path: string): string {
  return path.includes(SCHEME) ? path : SCHEME + path;
}

/** The path with every "file://" removed: the form the audio recorder is given. */
export function plainPath(path: string): string {
  return path.split(SCHEME).join('');
}

/** Folder and name of a path, after "file://" has been put in front where it lacked it. */
export function splitPath(path: string): LocalFile {
  return localFileAt(path);
}

/**
 * The extension of a path: the text after the last "." of its name part, lower-cased; empty
 * when the name has none (a "." in a folder name never counts).
 */
export function extensionOf(path: string): string {
  const { name } = splitPath(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** `base` with the extension, or `base` alone when there is none. */
export function fileName(base: string, extension: string): string {
  return extension === '' ? base : `${base}.${extension}`;
}

/**
 * The names one item uses. `base` is the question id for a homework answer, "audio" or
 * "video" for the evaluator's feedback.
 */
export interface ItemFiles {
  /** The audio recorder's plain path in the external data folder. */
  recorderPath(externalFolder: string): string;
  /** The copy of a recording or clip in the private data folder. */
  copyName(sourcePath: string): string;
  /** The transcoder's output name; it adds its own extension. */
  readonly outputName: string;
  /**
   * The name the file is uploaded under: the base with the extension of the bytes actually
   * sent. The transcoder's MPEG-4 result therefore goes up as ".mp4" whatever the clip was
   * captured as; a clip passed through unchanged keeps the copy's name.
   */
  uploadName(uploadedPath: string): string;
}

export function itemFiles(base: string): ItemFiles {
  return {
    recorderPath: (externalFolder) => plainPath(externalFolder) + `${base}.mp3`,
    copyName: (sourcePath) => fileName(base, extensionOf(sourcePath)),
    outputName: base,
    uploadName: (uploadedPath) => fileName(base, extensionOf(uploadedPath)),
  };
}

export type HomeworkMediaExtension = 'mp3' | 'mp4';

/** Where a homework answer is played from when no newer file is known: its copy by fixed name. */
export function homeworkPlaybackPath(
  dataFolder: string,
  questionId: string,
  extension: HomeworkMediaExtension,
): string {
  return `${dataFolder}${questionId}.${extension}`;
}

/** The evaluator's spoken feedback plays the recorder's own file. */
export function evaluatorAudioPlaybackPath(externalFolder: string): string {
  return itemFiles('audio').recorderPath(externalFolder);
}

/** The evaluator's video feedback, when no newer file is known: "video.mp4" in the data folder. */
export function evaluatorVideoPlaybackPath(dataFolder: string): string {
  return `${dataFolder}video.mp4`;
}
