import { Injectable } from '@angular/core';

import { type DataFolders, FileSystemPort } from './file-system.port';
import { opfsFile, opfsWrite } from './opfs';

const FOLDERS: DataFolders = { external: 'file:///external/', data: 'file:///data/' };

/** In a browser: the two data folders are folders of the Origin Private File System. */
@Injectable()
export class WebFileSystem extends FileSystemPort {
  async locations(): Promise<DataFolders> {
    return FOLDERS;
  }

  async copy(
    fromFolder: string,
    fromName: string,
    toFolder: string,
    toName: string,
  ): Promise<void> {
    // The source is streamed into the target, so a large clip is never held in memory whole.
    await opfsWrite(toFolder + toName, await opfsFile(fromFolder + fromName));
  }

  async read(folder: string, name: string): Promise<Blob> {
    // A snapshot of the file: the upload streams it from storage.
    return opfsFile(folder + name);
  }

  async write(path: string, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    await opfsWrite(path, bytes);
  }
}
