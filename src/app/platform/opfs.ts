/**
 * Text paths on the Origin Private File System: "file:///data/12.mp3" (or "/data/12.mp3") is
 * the file "12.mp3" in the folder "data" of the origin's private root.
 */

/** The folders and the file name of a path, with every "file://" removed. */
export function opfsSegments(path: string): { folders: string[]; name: string } {
  const parts = path
    .split('file://')
    .join('')
    .split('/')
    .filter((part) => part !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folders: parts, name };
}

async function folder(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of folders) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

/** The file at a path; rejects when it does not exist. */
export async function opfsFile(path: string): Promise<File> {
  const { folders, name } = opfsSegments(path);
  const handle = await (await folder(folders, false)).getFileHandle(name);
  return handle.getFile();
}

/** Writes a whole file at a path, creating its folders and replacing what was there. */
export async function opfsWrite(path: string, data: Blob | BufferSource): Promise<void> {
  const { folders, name } = opfsSegments(path);
  const handle = await (await folder(folders, true)).getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    if (data instanceof Blob) {
      await data.stream().pipeTo(writable);
      return;
    }
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * A stream of positioned writes (`{ type: 'write', position, data }`) into the file at a path. The
 * file is replaced only when `commit` closes the stream; `discard` leaves the path as it was (a
 * file the stream had to create is removed again).
 */
export async function opfsWritable(path: string): Promise<{
  stream: FileSystemWritableFileStream;
  commit(): Promise<void>;
  discard(): Promise<void>;
}> {
  const { folders, name } = opfsSegments(path);
  const dir = await folder(folders, true);
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await dir.getFileHandle(name, { create: true });
  const stream = await handle.createWritable({ keepExistingData: false });
  return {
    stream,
    commit: () => stream.close(),
    discard: async () => {
      await stream.abort().catch(() => undefined);
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
    },
  };
}
