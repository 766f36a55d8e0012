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
   * Compresses a clip with `TRANSCODE_SETTINGS` and gives the resulting file. Where the device
   * cannot encode it gives the input back: the clip then goes up as it was taken.
   */
  abstract transcode(options: TranscodeOptions): Promise<LocalFile>;
}
