import type { LocalFile } from './local-file';

/** The two data folders of the app, each location ending in "/". */
export interface DataFolders {
  /** The app's own folder on the device's shared storage: the audio recorder writes here. */
  readonly external: string;
  /** The app's internal data folder: every copy the media pipeline makes lives here. */
  readonly data: string;
}

/** The device's file system, as far as the media pipeline needs it. */
export abstract class FileSystemPort {
  abstract locations(): Promise<DataFolders>;
  /** Copies a file; a file of the target name is replaced. */
  abstract copy(from: LocalFile, to: LocalFile): Promise<void>;
  /**
   * All bytes of a file, as a Blob: where the platform can, it stays backed by the file, so a
   * large answer is sent from storage instead of being copied through memory.
   */
  abstract read(file: LocalFile): Promise<Blob>;
  /** Writes a whole file, replacing what was there. */
  abstract write(file: LocalFile, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
}
