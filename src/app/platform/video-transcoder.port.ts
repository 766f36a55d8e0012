import type { LocalFile } from './local-file';

/** What every answer and feedback video is compressed to before it is uploaded. */
export interface TranscodeOptions {
  /** The file to compress; it is kept. */
  readonly input: LocalFile;
  /** Name of the result without extension; the transcoder adds its own and chooses the folder. */
  readonly outputName: string;
}

/** The fixed settings of every compression: MPEG-4 for network use, fitted into 640 × 640. */
export const TRANSCODE_SETTINGS = {
  container: 'mp4',
  optimizeForNetworkUse: true,
  saveToLibrary: true,
  deleteInputFile: false,
  maintainAspectRatio: true,
  width: 640,
  height: 640,
  videoBitrate: 1_000_000,
  fps: 24,
  audioChannels: 2,
  audioSampleRate: 44_100,
  audioBitrate: 128_000,
} as const;

/** What a caller may follow and stop of one compression. */
export interface TranscodeControl {
  /** Share of the clip compressed so far, from 0 to 1, where the device tells it. */
  readonly onProgress?: (fraction: number) => void;
  /** Aborting it stops the compression, where the device can; the result is then never used. */
  readonly signal?: AbortSignal;
}

/**
 * The compressor's own code could not be loaded (on the web: its chunk, with no network and
 * nothing cached). Nothing is wrong with the clip: it can be tried again once the code loads.
 */
export class CodeUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('The video converter could not be loaded', { cause });
    this.name = 'CodeUnavailableError';
  }
}

/** The device's video compressor. */
export abstract class VideoTranscoderPort {
  /**
   * Loads what compression needs ahead of the first clip, so a clip chosen offline later can
   * still be compressed. Nothing to load by default; it never fails.
   */
  prepare(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Compresses a clip with `TRANSCODE_SETTINGS` and gives the resulting file, always an
   * MPEG-4 file named after `outputName` with ".mp4" (the only video name storage takes).
   * Where the device cannot encode H.264, the clip is remuxed into MPEG-4 as it was taken, or
   * encoded with a codec the device has; a clip that cannot become MPEG-4 at all is a failure.
   */
  abstract transcode(options: TranscodeOptions, control?: TranscodeControl): Promise<LocalFile>;
}
