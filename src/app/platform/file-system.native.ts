import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

import { type DataFolders, FileSystemPort } from './file-system.port';
import { type LocalFile, pathOf } from './local-file';

function folderUri(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

function fromBase64(data: string): ArrayBuffer {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

/** The parts of the file system plugin the adapter calls. */
export type FilesystemSurface = Pick<
  FilesystemPlugin,
  'getUri' | 'deleteFile' | 'copy' | 'readFile' | 'writeFile'
>;

/** The installed plugin; tests provide a fake. */
export const FILESYSTEM_PLUGIN = new InjectionToken<FilesystemSurface>('FilesystemPlugin', {
  providedIn: 'root',
  factory: () => Filesystem,
});

/**
 * Reads a file through the address the web view serves it at; undefined where it does not. The
 * bytes then never cross the plugin bridge as base64 text, which holds a recording in memory
 * several times over. Tests provide a fake.
 */
export const WEB_VIEW_FILE_READER = new InjectionToken<(path: string) => Promise<Blob | undefined>>(
  'WebViewFileReader',
  {
    providedIn: 'root',
    factory: () => async (path) => {
      try {
        const response = await fetch(Capacitor.convertFileSrc(path));
        return response.ok ? await response.blob() : undefined;
      } catch {
        return undefined;
      }
    },
  },
);

/** On a phone: Capacitor's file system, with the app's external and internal data folders. */
@Injectable()
export class NativeFileSystem extends FileSystemPort {
  private readonly fs = inject(FILESYSTEM_PLUGIN);
  private readonly viaWebView = inject(WEB_VIEW_FILE_READER);

  async locations(): Promise<DataFolders> {
    const [external, data] = await Promise.all([
      this.fs.getUri({ directory: Directory.External, path: '' }),
      this.fs.getUri({ directory: Directory.Data, path: '' }),
    ]);
    return { external: folderUri(external.uri), data: folderUri(data.uri) };
  }

  async copy(from: LocalFile, target: LocalFile): Promise<void> {
    const to = pathOf(target);
    // Copying onto an existing file fails on some platforms: the earlier copy goes first.
    await this.fs.deleteFile({ path: to }).catch(() => undefined);
    await this.fs.copy({ from: pathOf(from), to });
  }

  async read(file: LocalFile): Promise<Blob> {
    const served = await this.viaWebView(pathOf(file));
    if (served) return served;
    const { data } = await this.fs.readFile({ path: pathOf(file) });
    return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
  }

  async write(file: LocalFile, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    await this.fs.writeFile({ path: pathOf(file), data: toBase64(data), recursive: true });
  }
}
