import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Signer } from '../security/signing';
import type { PutMode } from './file-store';

/**
 * Part size of resumable uploads on local files: a cut connection costs at most one part sent
 * again (less: the bytes of a cut part that arrived are kept). 8 MiB keeps a 50 MB answer to 7 parts.
 */
export const PART_BYTES = 8 * 1024 * 1024;

/**
 * Part size of resumable uploads into a bucket: S3's floor for every part but the last. A bucket
 * keeps nothing of a cut part, so a cut costs what was sent of the part in flight, half a part on
 * average; local files keep those bytes and take the larger part.
 */
export const BUCKET_PART_BYTES = 5 * 1024 * 1024;

/**
 * A resumable upload nobody came back to is removed after this long. A learner may be offline
 * for a day; the parts of one not seen for two are left over.
 */
export const ABANDONED_UPLOAD_MS = 48 * 60 * 60 * 1000;

/** What a store keeps of one resumable upload. */
export interface UploadPlan {
  readonly uploadId: string;
  readonly key: string;
  readonly size: number;
  readonly partSize: number;
}

/** A part that arrived whole. */
export interface StoredPart {
  readonly partNumber: number;
  readonly size: number;
}

/** A part cut off midway whose first `received` bytes the store kept: it goes on from there. */
export interface PartialPart {
  readonly partNumber: number;
  readonly received: number;
}

/** A part that does not fit its upload (wrong number or length): nothing of it is kept. */
export class PartMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PartMismatchError';
  }
}

/** No upload of this id is in progress for this key (never begun, completed, or removed). */
export class NoSuchUploadError extends Error {
  constructor() {
    super('No such upload');
    this.name = 'NoSuchUploadError';
  }
}

/** Completion found parts still missing. */
export class PartsMissingError extends Error {
  constructor(readonly missing: readonly number[]) {
    super(`Parts ${missing.join(', ')} have not arrived`);
    this.name = 'PartsMissingError';
  }
}

/** The number of parts of a file of `size` bytes. */
export function partCount(size: number, partSize: number): number {
  return Math.max(1, Math.ceil(size / partSize));
}

/** The length part `partNumber` (from 1) of a plan must have, or null when it has no such part. */
export function partLength(
  plan: Pick<UploadPlan, 'size' | 'partSize'>,
  partNumber: number,
): number | null {
  const count = partCount(plan.size, plan.partSize);
  if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > count) return null;
  return partNumber < count ? plan.partSize : plan.size - plan.partSize * (count - 1);
}

/** The part numbers of a plan not among `stored`, in order. */
export function missingParts(
  plan: Pick<UploadPlan, 'size' | 'partSize'>,
  stored: readonly StoredPart[],
): number[] {
  const have = new Set(stored.map((p) => p.partNumber));
  const missing: number[] = [];
  for (let n = 1; n <= partCount(plan.size, plan.partSize); n++) if (!have.has(n)) missing.push(n);
  return missing;
}

/** Resumable uploads of a store: begun, sent in parts, listed, completed, removed. */
export interface ResumableUploads {
  readonly partSize: number;
  begin(key: string, size: number): Promise<UploadPlan>;
  /** The plan of upload `uploadId` for `key`, or null when there is none for that key. */
  plan(key: string, uploadId: string): Promise<UploadPlan | null>;
  partAddress(plan: UploadPlan, partNumber: number, ttlSeconds?: number): Promise<string>;
  parts(plan: UploadPlan): Promise<StoredPart[]>;
  /** Parts cut off midway that go on from the bytes kept (a store of whole parts has none). */
  partials?(plan: UploadPlan): Promise<PartialPart[]>;
  /** Puts the whole file in place; `mode` is asked right before, as for a single upload. */
  complete(plan: UploadPlan, mode: () => PutMode | Promise<PutMode>): Promise<number>;
  abort(plan: UploadPlan): Promise<void>;
}

const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** File names of resumable uploads in the folder of uploads in progress. */
const RESUMABLE_NAME = /^([0-9a-f]{32})\.(plan|data|\d{1,5}\.(?:chunk|partial))\.part$/;

/** The upload a file in the folder of uploads in progress belongs to, when it is resumable. */
export function resumableUploadOf(name: string): string | null {
  return RESUMABLE_NAME.exec(name)?.[1] ?? null;
}

/**
 * Resumable uploads on the local disk. Everything lives in files of the shared folder of uploads
 * in progress, never in memory, so a part may arrive at any instance on that folder and
 * completion may happen at yet another: a plan, the upload's data file that every part is
 * written into at its own offset (so completion moves the file, copying nothing), and an empty
 * marker per part that arrived whole.
 */
export class FileParts implements ResumableUploads {
  constructor(
    private readonly folder: string,
    private readonly pathOf: (key: string) => string,
    private readonly signer: Signer | undefined,
    readonly partSize: number = PART_BYTES,
  ) {}

  private planFile(uploadId: string): string {
    return join(this.folder, `${uploadId}.plan.part`);
  }

  private dataFile(uploadId: string): string {
    return join(this.folder, `${uploadId}.data.part`);
  }

  private partFile(uploadId: string, partNumber: number): string {
    return join(this.folder, `${uploadId}.${partNumber}.chunk.part`);
  }

  /** How many bytes of a part cut off midway are in the data file, as a decimal number. */
  private partialFile(uploadId: string, partNumber: number): string {
    return join(this.folder, `${uploadId}.${partNumber}.partial.part`);
  }

  /** The bytes of part `partNumber` kept from an attempt cut off midway (0 when none). */
  async received(plan: UploadPlan, partNumber: number): Promise<number> {
    const length = partLength(plan, partNumber);
    if (length === null) return 0;
    const text = await readFile(this.partialFile(plan.uploadId, partNumber), 'utf8').catch(
      () => '',
    );
    const n = /^\d{1,12}$/.test(text) ? Number(text) : 0;
    return Math.min(n, length - 1);
  }

  async partials(plan: UploadPlan): Promise<PartialPart[]> {
    const whole = new Set((await this.parts(plan)).map((p) => p.partNumber));
    const found: PartialPart[] = [];
    for (const name of await readdir(this.folder)) {
      const m = /^([0-9a-f]{32})\.(\d{1,5})\.partial\.part$/.exec(name);
      if (m?.[1] !== plan.uploadId || whole.has(Number(m[2]))) continue;
      const received = await this.received(plan, Number(m[2]));
      if (received > 0) found.push({ partNumber: Number(m[2]), received });
    }
    return found.sort((a, b) => a.partNumber - b.partNumber);
  }

  async begin(key: string, size: number): Promise<UploadPlan> {
    const plan: UploadPlan = {
      uploadId: randomBytes(16).toString('hex'),
      key,
      size,
      partSize: this.partSize,
    };
    await writeFile(this.planFile(plan.uploadId), JSON.stringify(plan), { flag: 'wx' });
    return plan;
  }

  async plan(key: string, uploadId: string): Promise<UploadPlan | null> {
    if (!UPLOAD_ID.test(uploadId)) return null;
    let text: string;
    try {
      text = await readFile(this.planFile(uploadId), 'utf8');
    } catch {
      return null;
    }
    const plan = JSON.parse(text) as UploadPlan;
    // Another key's upload is no upload of this key: owners never share an id.
    return plan.key === key && plan.uploadId === uploadId ? plan : null;
  }

  async partAddress(plan: UploadPlan, partNumber: number, ttlSeconds?: number): Promise<string> {
    if (!this.signer) throw new Error('this file store signs no addresses');
    return this.signer.url('PUT', plan.key, ttlSeconds, {
      upload: plan.uploadId,
      part: partNumber,
    });
  }

  async parts(plan: UploadPlan): Promise<StoredPart[]> {
    const found: StoredPart[] = [];
    for (const name of await readdir(this.folder)) {
      const m = /^([0-9a-f]{32})\.(\d{1,5})\.chunk\.part$/.exec(name);
      if (m?.[1] !== plan.uploadId) continue;
      const length = partLength(plan, Number(m[2]));
      if (length !== null) found.push({ partNumber: Number(m[2]), size: length });
    }
    return found.sort((a, b) => a.partNumber - b.partNumber);
  }

  /**
   * Streams one part into the upload's data file at its offset, and marks it arrived only once
   * it had exactly its length. `from` bytes of the part are there already (kept of an attempt
   * cut off midway) and the body is the rest. Of a part cut off midway the bytes that reached
   * the file are noted, so that the next attempt sends only the rest of it.
   */
  async putPart(
    plan: UploadPlan,
    partNumber: number,
    body: Readable,
    from: number = 0,
  ): Promise<number> {
    const length = partLength(plan, partNumber);
    if (length === null) throw new PartMismatchError(`The upload has no part ${partNumber}`);
    const start = (partNumber - 1) * plan.partSize;
    // Going on from further than what is kept would leave a gap.
    if (from < 0 || (from > 0 && from > (await this.received(plan, partNumber)))) {
      throw new PartMismatchError(`Part ${partNumber} goes on from ${start}`);
    }
    const expected = length - from;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        if (size > expected)
          callback(new PartMismatchError(`Part ${partNumber} is ${expected} bytes`));
        else callback(null, chunk);
      },
    });
    const data = this.dataFile(plan.uploadId);
    // The data file is made on the first part to arrive, wherever it arrives.
    await writeFile(data, '', { flag: 'a' });
    const file = createWriteStream(data, { flags: 'r+', start: start + from });
    try {
      await pipeline(body, counter, file);
    } catch (err) {
      if (!(err instanceof PartMismatchError))
        await this.keepReceived(plan, partNumber, from, file);
      throw err;
    }
    if (size !== expected) throw new PartMismatchError(`Part ${partNumber} is ${expected} bytes`);
    // The plan may have gone meanwhile (completed, or removed as abandoned): mark nothing then.
    if (!(await this.plan(plan.key, plan.uploadId))) throw new NoSuchUploadError();
    await writeFile(this.partFile(plan.uploadId, partNumber), '');
    await rm(this.partialFile(plan.uploadId, partNumber), { force: true });
    const now = new Date();
    await utimes(this.planFile(plan.uploadId), now, now).catch(() => undefined);
    return size;
  }

  /** Notes how far a part cut off midway reached the data file (never less than noted before). */
  private async keepReceived(
    plan: UploadPlan,
    partNumber: number,
    from: number,
    file: { bytesWritten: number },
  ): Promise<void> {
    const reached = from + file.bytesWritten;
    if (reached <= (await this.received(plan, partNumber))) return;
    if (!(await this.plan(plan.key, plan.uploadId))) return;
    await writeFile(this.partialFile(plan.uploadId, partNumber), String(reached)).catch(
      () => undefined,
    );
  }

  async complete(plan: UploadPlan, mode: () => PutMode | Promise<PutMode>): Promise<number> {
    const missing = missingParts(plan, await this.parts(plan));
    if (missing.length > 0) throw new PartsMissingError(missing);
    const data = this.dataFile(plan.uploadId);
    const written = (await stat(data).catch(() => undefined))?.size;
    if (written !== plan.size) throw new PartsMissingError([]);
    const target = this.pathOf(plan.key);
    await mkdir(dirname(target), { recursive: true });
    // The plan goes first: a part arriving from now on finds no upload and marks nothing.
    const planText = await readFile(this.planFile(plan.uploadId), 'utf8').catch(() => null);
    if (planText === null) throw new NoSuchUploadError();
    if ((await mode()) === 'replace') {
      // A rename: of two completions at once one moves the file and the other finds none.
      await rename(data, target).catch((err: NodeJS.ErrnoException) => {
        throw err.code === 'ENOENT' ? new NoSuchUploadError() : err;
      });
    } else {
      // A hard link fails when the target exists: of two uploads at once, one wins.
      await link(data, target).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw new KeyTakenSignal(plan.key);
        throw err.code === 'ENOENT' ? new NoSuchUploadError() : err;
      });
    }
    await this.abort(plan);
    return plan.size;
  }

  async abort(plan: UploadPlan): Promise<void> {
    // The plan goes first: a part arriving meanwhile finds no upload and keeps nothing.
    await rm(this.planFile(plan.uploadId), { force: true });
    await rm(this.dataFile(plan.uploadId), { force: true });
    for (let n = 1; n <= partCount(plan.size, plan.partSize); n++) {
      await rm(this.partFile(plan.uploadId, n), { force: true });
      await rm(this.partialFile(plan.uploadId, n), { force: true });
    }
  }
}

/** Completion found the key taken where only a first upload may be stored. */
export class KeyTakenSignal extends Error {
  constructor(readonly key: string) {
    super(`${key} is already stored`);
    this.name = 'KeyTakenSignal';
  }
}
