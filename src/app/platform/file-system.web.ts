import { Injectable } from '@angular/core';

import { type DataFolders, FileSystemPort } from './file-system.port';
import { type LocalFile, pathOf } from './local-file';
import { opfsFile, opfsWrite } from './opfs';

const FOLDERS: DataFolders = { external: 'file:///external/', data: 'file:///data/' };

/** In a browser: the two data folders are folders of the Origin Private File System. */
@Injectable()
export class WebFileSystem extends FileSystemPort {
  async locations(): Promise<DataFolders> {
    return FOLDERS;
  }

  async copy(from: LocalFile, to: LocalFile): Promise<void> {
    // The source is streamed into the target, so a large clip is never held in memory whole.
    await opfsWrite(pathOf(to), await opfsFile(pathOf(from)));
  }

  async read(file: LocalFile): Promise<Blob> {
    // A snapshot of the file: the upload streams it from storage.
    return opfsFile(pathOf(file));
  }

  async write(file: LocalFile, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    await opfsWrite(pathOf(file), bytes);
  }
}
