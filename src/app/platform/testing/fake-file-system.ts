import { type DataFolders, FileSystemPort } from '../file-system.port';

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

  async copy(
    fromFolder: string,
    fromName: string,
    toFolder: string,
    toName: string,
  ): Promise<void> {
    this.calls.push(`copy ${fromFolder}${fromName} -> ${toFolder}${toName}`);
    this.check('copy');
    const bytes = this.files.get(fromFolder + fromName);
    if (!bytes) throw new Error(`No file ${fromFolder}${fromName}`);
    this.files.set(toFolder + toName, bytes.slice());
  }

  async read(folder: string, name: string): Promise<Blob> {
    this.calls.push(`read ${folder}${name}`);
    this.check('read');
    const bytes = this.files.get(folder + name);
    if (!bytes) throw new Error(`No file ${folder}${name}`);
    return new Blob([bytes.slice()]);
  }

  async write(path: string, bytes: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    this.calls.push(`write ${path}`);
    this.check('write');
    this.files.set(
      withScheme(path),
      bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes.slice(),
    );
  }

  /** Puts a file in place, as a device facility outside the app would. */
  put(path: string, text: string): void {
    this.files.set(withScheme(path), new TextEncoder().encode(text));
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(withScheme(path));
    return bytes && new TextDecoder().decode(bytes);
  }

  private check(operation: Operation): void {
    if (this.failNext.delete(operation)) throw new Error(`${operation} failed`);
  }
}

function withScheme(path: string): string {
  return path.includes('file://') ? path : 'file://' + path;
}
