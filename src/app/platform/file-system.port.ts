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
  abstract copy(
    fromFolder: string,
    fromName: string,
    toFolder: string,
    toName: string,
  ): Promise<void>;
  /**
   * All bytes of a file, as a Blob: where the platform can, it stays backed by the file, so a
   * large answer is sent from storage instead of being copied through memory.
   */
  abstract read(folder: string, name: string): Promise<Blob>;
  /** Writes a whole file at a path, replacing what was there. */
  abstract write(path: string, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
}
