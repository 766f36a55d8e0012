import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream, statSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Signer, SignedMethod } from '../security/signing';
import { isValidStorageKey } from './keys';
import type { MediaStore } from './media-store';
import {
  ABANDONED_UPLOAD_MS,
  FileParts,
  PART_BYTES,
  resumableUploadOf,
  type UploadPlan,
} from './resumable';

export class PayloadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Upload larger than ${limit} bytes`);
    this.name = 'PayloadTooLargeError';
  }
}

/** A create-only upload found a file already stored under its key. */
export class KeyTakenError extends Error {
  constructor(readonly key: string) {
    super(`${key} is already stored`);
    this.name = 'KeyTakenError';
  }
}

/**
 * How a complete upload is put in place: over whatever is stored (`replace`), or only where
 * nothing is stored yet (`createOnly`; otherwise `KeyTakenError` and the upload is dropped).
 */
export type PutMode = 'replace' | 'createOnly';

const TEMP_DIR = '.incoming';

/**
 * An upload in progress writes all the time, and one that stops is cut off after the upload idle
 * deadline (30 s by default): a temporary file untouched this long was left by an upload that a
 * crash (kill -9, a lost machine) interrupted, on this instance or another on the same folder.
 */
export const STALE_UPLOAD_MS = 10 * 60 * 1000;

/**
 * Stored media files on the local disk, one file per key. Writes go to a
 * temporary file first and are renamed into place only when complete, so a
 * reader never sees half a file and a failed upload leaves nothing behind.
 */
export class FileStore implements MediaStore {
  readonly kind = 'local';
  /** Temporary files this instance is writing now, each with its upload's end. */
  private readonly writing = new Map<string, Promise<unknown>>();

  constructor(
    readonly root: string,
    readonly maxBytes: number,
    /** Signs this server's own /storage/ addresses. */
    private readonly signer?: Signer,
    /** How long a temporary file may stay untouched before a sweep takes it for left over. */
    readonly staleUploadMs: number = STALE_UPLOAD_MS,
    options: { partBytes?: number; abandonedUploadMs?: number } = {},
  ) {
    this.abandonedUploadMs = options.abandonedUploadMs ?? ABANDONED_UPLOAD_MS;
    this.resumable = new FileParts(
      join(root, TEMP_DIR),
      (key) => this.pathOf(key),
      signer,
      options.partBytes ?? PART_BYTES,
    );
  }

  /** Uploads sent in parts, which a cut connection resumes where it stopped. */
  readonly resumable: FileParts;
  /** How long the parts of a resumable upload nobody comes back to are kept. */
  readonly abandonedUploadMs: number;

  async address(method: SignedMethod, key: string, ttlSeconds?: number): Promise<string> {
    if (!this.signer) throw new Error('this file store signs no addresses');
    return this.signer.url(method, key, ttlSeconds);
  }

  async check(): Promise<void> {
    await stat(join(this.root, TEMP_DIR));
  }

  /** Makes the folder of uploads in progress and removes what crashed uploads left there. */
  async init(now: number = Date.now()): Promise<void> {
    await mkdir(join(this.root, TEMP_DIR), { recursive: true });
    await this.sweep(now);
  }

  /**
   * Removes temporary files of uploads that a crash interrupted; the server runs this now and
   * then, not only at start. Another instance may share this folder and be writing its own
   * uploads there right now, so only files that have not grown for `staleUploadMs` go, and never
   * one this instance is writing. The number removed.
   */
  async sweep(now: number = Date.now()): Promise<number> {
    const folder = join(this.root, TEMP_DIR);
    let removed = 0;
    // The parts of a resumable upload go together, once none of them has changed for the
    // abandoned-upload time: a learner may come back after hours to go on.
    const resumable = new Map<string, { files: string[]; newest: number }>();
    for (const name of await readdir(folder)) {
      const file = join(folder, name);
      if (this.writing.has(file)) continue;
      const info = await stat(file).catch(() => undefined);
      if (!info) continue;
      const upload = resumableUploadOf(name);
      if (upload !== null) {
        const group = resumable.get(upload) ?? { files: [], newest: 0 };
        group.files.push(file);
        group.newest = Math.max(group.newest, info.mtimeMs);
        resumable.set(upload, group);
      } else if (now - info.mtimeMs > this.staleUploadMs) {
        await rm(file, { force: true });
        removed++;
      }
    }
    for (const { files, newest } of resumable.values()) {
      if (now - newest <= this.abandonedUploadMs) continue;
      // The plan first: a part arriving meanwhile finds no upload and keeps nothing.
      files.sort((a, b) => Number(b.endsWith('.plan.part')) - Number(a.endsWith('.plan.part')));
      for (const file of files) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /**
   * Streams one part of a resumable upload into place; the number of bytes stored. A part whose
   * number or length does not fit the upload throws `PartMismatchError` and keeps nothing.
   */
  async putPart(
    plan: UploadPlan,
    partNumber: number,
    body: Readable,
    from?: number,
  ): Promise<number> {
    return this.resumable.putPart(plan, partNumber, body, from);
  }

  /**
   * Resolves once every upload this instance is writing has ended, stored or cleaned up: on
   * close, so that an upload the drain cut off does not leave its temporary file behind.
   */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.writing.values()]);
  }

  private pathOf(key: string): string {
    if (!isValidStorageKey(key)) throw new Error(`invalid storage key ${JSON.stringify(key)}`);
    return join(this.root, ...key.split('/'));
  }

  /**
   * Streams `body` into the file of `key`; returns the number of bytes stored. `mode` is asked
   * once the upload is complete, and the file is put in place right after its answer; it may
   * throw to refuse the upload.
   */
  async put(
    key: string,
    body: Readable,
    mode: () => PutMode | Promise<PutMode> = () => 'replace',
  ): Promise<number> {
    const temp = join(this.root, TEMP_DIR, `${randomBytes(12).toString('hex')}.part`);
    const writing = this.write(key, temp, body, mode);
    this.writing.set(temp, writing);
    try {
      return await writing;
    } finally {
      this.writing.delete(temp);
    }
  }

  private async write(
    key: string,
    temp: string,
    body: Readable,
    mode: () => PutMode | Promise<PutMode>,
  ): Promise<number> {
    const target = this.pathOf(key);
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > limit) callback(new PayloadTooLargeError(limit));
        else callback(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(temp, { flags: 'wx' }));
      await mkdir(dirname(target), { recursive: true });
      if ((await mode()) === 'replace') {
        await rename(temp, target);
      } else {
        // A hard link fails when the target exists: of two uploads at once, one wins.
        await link(temp, target).catch((err: NodeJS.ErrnoException) => {
          throw err.code === 'EEXIST' ? new KeyTakenError(key) : err;
        });
        await unlink(temp);
      }
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    return size;
  }

  /** Copies a local file into storage (used by the seed). */
  async putFile(key: string, source: string): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    const temp = join(this.root, TEMP_DIR, `${randomBytes(12).toString('hex')}.part`);
    await copyFile(source, temp);
    await rename(temp, target);
  }

  async size(key: string): Promise<number | null> {
    // A look at a local file's metadata, done at once: a submission asks for every recording it
    // still awaits, most often of a file that is not there, and on a local disk the synchronous
    // look takes about 2 µs where the thread pool's round trip and its thrown error cost 40.
    try {
      const info = statSync(this.pathOf(key), { throwIfNoEntry: false });
      return info?.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  async setAside(key: string, to: string): Promise<boolean> {
    const target = this.pathOf(to);
    await mkdir(dirname(target), { recursive: true });
    try {
      // A rename: an upload put in place at the same moment is either moved whole or stays.
      await rename(this.pathOf(key), target);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<ReadStream> {
    return createReadStream(this.pathOf(key), range);
  }

  /** Every stored key under `prefix`, with its size, sorted by key. */
  async list(prefix = ''): Promise<Array<{ key: string; size: number }>> {
    const found: Array<{ key: string; size: number }> = [];
    const walk = async (dir: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== TEMP_DIR) await walk(full);
        } else if (entry.isFile()) {
          const key = relative(this.root, full).split(sep).join('/');
          if (key.startsWith(prefix)) found.push({ key, size: (await stat(full)).size });
        }
      }
    };
    await walk(this.root);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  /** Number of unfinished uploads on disk. */
  async pendingUploads(): Promise<number> {
    return (await readdir(join(this.root, TEMP_DIR))).length;
  }

  /** Removes every stored file (test reset). */
  async clear(): Promise<void> {
    for (const name of await readdir(this.root)) {
      if (name !== TEMP_DIR) await rm(join(this.root, name), { recursive: true, force: true });
    }
  }
}
