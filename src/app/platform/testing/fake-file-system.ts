/*
 * Keeps files as bytes in a map, so code that copies, reads and writes by path can run without a
 * device. The asynchronous operations pass through one check that can make them fail on demand,
 * while `put` and `text` skip both the check and the call log, which lets a test prepare and
 * inspect content without disturbing either.
 */
import { type DataFolders, FileSystemPort } from '../file-system.port';
import { type LocalFile, pathOf } from '../local-file';

type Operation = 'locations' | 'copy' | 'read' | 'write';

/** A file system in memory, keyed by full path ("file:///data/12.mp3"). */
export class FakeFileSystem extends FileSystemPort {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly calls: string[] = [];
  /** The next call of each listed operation fails. */
  readonly failNext = new Set<Operation>();

  constructor(
    readonly folders: DataFolders = { external: 'file:///external/', data: 'file:///data/' },
  ) {
    super();
  }

  async locations(): Promise<DataFolders> {
    this.check('locations');
    return this.folders;
  }

  async copy(from: LocalFile, to: LocalFile): Promise<void> {
    // Logged before the check, so a call that fails is still in `calls`.
    this.calls.push(`copy ${pathOf(from)} -> ${pathOf(to)}`);
    this.check('copy');
    const bytes = this.files.get(pathOf(from));
    if (!bytes) throw new Error(`No file ${pathOf(from)}`);
    // Copies the bytes, so the two entries never share a buffer.
    this.files.set(pathOf(to), bytes.slice());
  }

  async read(file: LocalFile): Promise<Blob> {
    this.calls.push(`read ${pathOf(file)}`);
    this.check('read');
    const bytes = this.files.get(pathOf(file));
    if (!bytes) throw new Error(`No file ${pathOf(file)}`);
    return new Blob([bytes.slice()]);
  }

  async write(file: LocalFile, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    this.calls.push(`write ${pathOf(file)}`);
    this.check('write');
    this.files.set(
      withScheme(pathOf(file)),
      bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes.slice(),
    );
  }

  /** Puts a file in place, as a device facility outside the app would. */
  put(path: string, text: string): void {
    this.files.set(withScheme(path), new TextEncoder().encode(text));
  }

  /**
   * Undefined means no such file; an empty file gives an empty text, since an empty array is still
   * truthy.
   */
  text(path: string): string | undefined {
    const bytes = this.files.get(withScheme(path));
    return bytes && new TextDecoder().decode(bytes);
  }

  private check(operation: Operation): void {
    // `delete` is true only if the operation was listed, so one entry fails one call and the
    // following one succeeds.
    if (this.failNext.delete(operation)) throw new Error(`${operation} failed`);
  }
}

function withScheme(path: string): string {
  return path.includes('file://') ? path : 'file://' + path;
}
