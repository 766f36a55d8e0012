/*
 * Tests the phone's file system adapter against an in-memory plugin that keeps base64 text by path
 * and logs each call. A second fake stands for the web view's file reader and answers from the
 * served map, which starts empty, so reads go through the plugin unless a test fills it. The call
 * log shows which route was taken and in what order, and the stored contents show what came of it.
 * Setting failure makes the plugin calls reject, as on a build without the plugin.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import {
  type CopyOptions,
  type DeleteFileOptions,
  Directory,
  type GetUriOptions,
  type ReadFileOptions,
  type WriteFileOptions,
} from '@capacitor/filesystem';

import {
  FILESYSTEM_PLUGIN,
  type FilesystemSurface,
  NativeFileSystem,
  WEB_VIEW_FILE_READER,
} from './file-system.native';
import { localFileAt } from './local-file';

/** The file system plugin in memory: files hold base64 text, as the plugin hands them over. */
class FakeFilesystem implements FilesystemSurface {
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  uris: Partial<Record<Directory, string>> = {
    [Directory.External]: 'file:///storage/emulated/0/Android/data/app.ziv.client/files',
    [Directory.Data]: 'file:///data/user/0/app.ziv.client/files/',
  };
  /** Every call fails with this, as calls to a plugin missing from the build do. */
  failure?: Error;

  async getUri({ directory, path }: GetUriOptions) {
    this.check(`getUri ${directory} "${path}"`);
    // The External address has no closing slash and the Data one has, so the locations test covers
    // both a slash being added and one being left alone.
    return { uri: this.uris[directory]! };
  }

  async deleteFile({ path }: DeleteFileOptions) {
    this.check(`deleteFile ${path}`);
    // Map.delete gives false for an absent path, so deleting a missing file rejects. The adapter
    // has to swallow that, or the first copy to a new target would fail.
    if (!this.files.delete(path)) throw new CapacitorException('File does not exist');
  }

  async copy({ from, to }: CopyOptions) {
    this.check(`copy ${from} -> ${to}`);
    const data = this.files.get(from);
    if (data === undefined) throw new CapacitorException('The source object does not exist');
    this.files.set(to, data);
    return { uri: to };
  }

  async readFile({ path }: ReadFileOptions) {
    this.check(`readFile ${path}`);
    const data = this.files.get(path);
    if (data === undefined) throw new CapacitorException('File does not exist');
    return { data };
  }

  async writeFile({ path, data, recursive }: WriteFileOptions) {
    this.check(`writeFile ${path} recursive=${String(recursive)}`);
    this.files.set(path, data as string);
    return { uri: path };
  }

  /**
   * Logs before failing, so an attempted call is visible even when it rejects. The methods above
   * call this first, which leaves the map untouched on failure.
   */
  private check(call: string): void {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }
}

/**
 * btoa turns each character up to U+00FF into one byte and throws on higher ones, so test texts
 * must stay within that range.
 */
const base64 = (text: string) => btoa(text);

describe('NativeFileSystem', () => {
  let fs: FakeFilesystem;
  let files: NativeFileSystem;
  /** What the web view serves at a file's address; nothing unless a test puts it there. */
  let served: Map<string, Blob>;

  beforeEach(() => {
    fs = new FakeFilesystem();
    served = new Map();
    TestBed.configureTestingModule({
      providers: [
        NativeFileSystem,
        { provide: FILESYSTEM_PLUGIN, useValue: fs },
        { provide: WEB_VIEW_FILE_READER, useValue: async (path: string) => served.get(path) },
      ],
    });
    files = TestBed.inject(NativeFileSystem);
  });

  it('gives the external and internal data folders, each ending in "/"', async () => {
    await expect(files.locations()).resolves.toEqual({
      external: 'file:///storage/emulated/0/Android/data/app.ziv.client/files/',
      data: 'file:///data/user/0/app.ziv.client/files/',
    });
    // Both requests start together, but each is logged as it is called, so the order of the log is
    // fixed.
    expect(fs.calls).toEqual([`getUri ${Directory.External} ""`, `getUri ${Directory.Data} ""`]);
  });

  it.each([{ existing: false }, { existing: true }])(
    'a copy (target there before: $existing) removes the earlier copy first',
    async ({ existing }) => {
      fs.files.set('file:///cache/VID.mp4', base64('new clip'));
      if (existing) fs.files.set('file:///data/12.mp4', base64('old clip'));
      // With no earlier copy the delete rejects, and the copy must still go ahead; the expected
      // log is therefore the same in both cases.
      await files.copy(localFileAt('file:///cache/VID.mp4'), localFileAt('file:///data/12.mp4'));
      expect(fs.calls).toEqual([
        'deleteFile file:///data/12.mp4',
        'copy file:///cache/VID.mp4 -> file:///data/12.mp4',
      ]);
      expect(fs.files.get('file:///data/12.mp4')).toBe(base64('new clip'));
    },
  );

  // Only the delete's failure is swallowed; the copy's own error must reach the caller.
  it('a copy of a file that is not there fails', async () => {
    await expect(
      files.copy(localFileAt('file:///cache/gone.mp4'), localFileAt('file:///data/1.mp4')),
    ).rejects.toThrow('The source object does not exist');
  });

  it('reads a file the web view serves from there, without the plugin', async () => {
    const recording = new Blob(['ID3 bytes']);
    served.set('file:///data/12.mp3', recording);
    fs.files.set('file:///data/12.mp3', base64('ID3 bytes'));
    // Identity again: the Blob from the web view is handed on as it is, not rebuilt from its
    // bytes.
    await expect(files.read(localFileAt('file:///data/12.mp3'))).resolves.toBe(recording);
    expect(fs.calls).toEqual([]);
  });

  it('reads the whole file as a Blob of its bytes where the web view does not serve it', async () => {
    // The zero byte and U+00FF catch a decoder that treats the content as text: encoded as UTF-8,
    // U+00FF would become the two bytes 0xC3 0xBF instead of the single 0xFF expected below.
    fs.files.set('file:///data/12.mp3', base64('ID3\u0000\u00ffbytes'));
    const blob = await files.read(localFileAt('file:///data/12.mp3'));
    expect(fs.calls).toEqual(['readFile file:///data/12.mp3']);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([
      0x49, 0x44, 0x33, 0x00, 0xff, 0x62, 0x79, 0x74, 0x65, 0x73,
    ]);
  });

  // The encoder works in steps of 0x8000 (32,768) bytes, so 100,000 bytes make three full chunks
  // and a last one of 1,696. The pattern repeats every 251 bytes, which does not divide the chunk
  // size, so swapped or repeated chunks would show up as wrong bytes.
  it.each([
    { what: 'bytes', bytes: () => new Uint8Array([0, 1, 2, 250, 255]) },
    { what: 'a Blob', bytes: () => new Blob([new Uint8Array([0, 1, 2, 250, 255])]) },
    // Longer than one chunk of the base64 encoder.
    { what: '100 000 bytes', bytes: () => new Uint8Array(100_000).map((_, i) => i % 251) },
  ])('writes $what as base64, making folders, and reads them back unchanged', async ({ bytes }) => {
    const given = bytes();
    await files.write(localFileAt('file:///data/feedback/video.mp4'), given);
    expect(fs.calls).toEqual(['writeFile file:///data/feedback/video.mp4 recursive=true']);
    // Nothing is served for this path, so the read decodes the base64 text that the write stored.
    const back = await files.read(localFileAt('file:///data/feedback/video.mp4'));
    const expected = given instanceof Blob ? new Uint8Array(await given.arrayBuffer()) : given;
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(expected);
  });

  it.each([
    { operation: 'locations', run: (f: NativeFileSystem) => f.locations() },
    {
      operation: 'copy',
      run: (f: NativeFileSystem) => f.copy(localFileAt('file:///a/b'), localFileAt('file:///c/d')),
    },
    { operation: 'read', run: (f: NativeFileSystem) => f.read(localFileAt('file:///a/b')) },
    {
      operation: 'write',
      run: (f: NativeFileSystem) => f.write(localFileAt('file:///a/b'), new Uint8Array([1])),
    },
  ])('without the plugin, $operation fails with its "not implemented"', async ({ run }) => {
    fs.failure = new CapacitorException(
      '"Filesystem" plugin is not implemented on android',
      ExceptionCode.Unimplemented,
    );
    // Each operation reaches the plugin here: copy ignores the failed delete but not the failed
    // copy, and read finds nothing served and falls through to readFile.
    await expect(run(files)).rejects.toMatchObject({ code: ExceptionCode.Unimplemented });
  });
});
