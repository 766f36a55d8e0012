import type { InterruptedTake, TakeLabel } from './audio-recorder.port';
import { parseTakeManifest } from './take-manifest';

/**
 * The takes under way, on the Origin Private File System: each take is a media file that every
 * chunk of the recorder is appended to as it arrives, and a small manifest that says whose take
 * it is. A reload or a crashed tab leaves both behind; a take that stops normally removes them.
 */
const FOLDER = 'takes';
const MANIFEST = '.json';
const MEDIA = '.take';

function takesFolder(create: boolean): Promise<FileSystemDirectoryHandle> {
  return navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(FOLDER, { create }));
}

/** The lock a take holds while it records: another tab of the app must not offer it back. */
function lockName(id: string): string {
  return `ziv-take:${id}`;
}

/** Holds a take's lock until `release` is called; nothing where the browser has no locks. */
function holdLock(id: string): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  void navigator.locks?.request(lockName(id), () => held).catch(() => undefined);
  return release;
}

/** The ids of takes still recording in some tab of the app. */
async function recordingElsewhere(): Promise<Set<string>> {
  try {
    const state = await navigator.locks?.query();
    const names = [...(state?.held ?? []), ...(state?.pending ?? [])].map((lock) => lock.name);
    return new Set(names.filter((name) => name?.startsWith('ziv-take:')).map((n) => n!.slice(9)));
  } catch {
    return new Set();
  }
}

/** The journal of one take while it records. */
export class TakeJournal {
  /** The appends in order: each chunk lands after the one before it. */
  private writes: Promise<void> = Promise.resolve();
  private failed = false;
  private readonly release: () => void;

  private constructor(
    readonly take: InterruptedTake,
    private readonly folder: FileSystemDirectoryHandle,
  ) {
    this.release = holdLock(take.id);
  }

  /** Opens the journal of a new take; undefined where the device has no private storage. */
  static async open(label: TakeLabel, mime: string): Promise<TakeJournal | undefined> {
    try {
      const folder = await takesFolder(true);
      const take: InterruptedTake = {
        ...label,
        id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
        mime,
        startedAt: Date.now(),
      };
      await writeWhole(folder, take.id + MANIFEST, JSON.stringify(take));
      return new TakeJournal(take, folder);
    } catch {
      return undefined;
    }
  }

  /**
   * Appends a chunk; false once an append has failed, so the caller keeps that chunk and the
   * ones after it itself.
   */
  append(chunk: Blob): Promise<boolean> {
    const written = this.writes.then(async () => {
      if (this.failed) return false;
      try {
        const handle = await this.folder.getFileHandle(this.take.id + MEDIA, { create: true });
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.write({ type: 'write', position: size, data: chunk });
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        return true;
      } catch {
        this.failed = true;
        return false;
      }
    });
    this.writes = written.then(() => undefined);
    return written;
  }

  /** What reached storage, once every append has settled. */
  async recorded(): Promise<Blob> {
    await this.writes;
    return readTake(this.take);
  }

  /** The take stopped and was kept elsewhere, or was dropped: its journal goes. */
  async remove(): Promise<void> {
    await this.writes;
    await removeTake(this.take);
    this.release();
  }
}

async function writeWhole(
  folder: FileSystemDirectoryHandle,
  name: string,
  text: string,
): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  await writable.write(text);
  await writable.close();
}

/** Every take left in the journal, of every user. */
export async function listTakes(): Promise<InterruptedTake[]> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await takesFolder(false);
  } catch {
    return [];
  }
  const takes: InterruptedTake[] = [];
  const busy = await recordingElsewhere();
  for await (const [name, handle] of folder.entries()) {
    if (!name.endsWith(MANIFEST) || handle.kind !== 'file') continue;
    try {
      const take = parseTakeManifest(
        await (await (handle as FileSystemFileHandle).getFile()).text(),
      );
      if (take && take.id + MANIFEST === name && !busy.has(take.id)) takes.push(take);
    } catch {
      // A manifest that cannot be read names no take.
    }
  }
  return takes;
}

/** What was recorded of a take; an empty Blob when nothing reached storage. */
export async function readTake(take: InterruptedTake): Promise<Blob> {
  const folder = await takesFolder(false);
  try {
    const file = await (await folder.getFileHandle(take.id + MEDIA)).getFile();
    return new Blob([file], { type: take.mime });
  } catch {
    return new Blob([], { type: take.mime });
  }
}

/** Deletes a take's media and manifest. Never fails. */
export async function removeTake(take: InterruptedTake): Promise<void> {
  try {
    const folder = await takesFolder(false);
    await folder.removeEntry(take.id + MEDIA).catch(() => undefined);
    await folder.removeEntry(take.id + MANIFEST).catch(() => undefined);
  } catch {
    // No journal folder: nothing to delete.
  }
}
