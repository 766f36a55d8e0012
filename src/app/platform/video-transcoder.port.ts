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

/** The device's video compressor. */
export abstract class VideoTranscoderPort {
  /**
   * Compresses a clip with `TRANSCODE_SETTINGS` and gives the resulting file, always an
   * MPEG-4 file named after `outputName` with ".mp4" (the only video name storage takes).
   * Where the device cannot encode H.264, the clip is remuxed into MPEG-4 as it was taken, or
   * encoded with a codec the device has; a clip that cannot become MPEG-4 at all is a failure.
   */
  abstract transcode(options: TranscodeOptions): Promise<LocalFile>;
}
