import type { Readable } from 'node:stream';
import type { SignedMethod } from '../security/signing';
import type { ResumableUploads } from './resumable';

/** Where stored media lives: the local disk (the default) or an S3-compatible bucket. */
export interface MediaStore {
  readonly kind: 'local' | 's3';
  /** Largest upload the local store takes, in bytes (an S3 bucket is told nothing of it). */
  readonly maxBytes: number;
  init(): Promise<void>;
  /** Uploads sent in parts that a cut connection resumes; absent where the store offers none. */
  readonly resumable?: ResumableUploads;
  /** Removes what abandoned uploads left (the server runs it now and then); the number removed. */
  sweep?(now?: number): Promise<number>;
  /** The address a client reads (GET) or uploads (PUT) a key at, valid for `ttlSeconds`. */
  address(method: SignedMethod, key: string, ttlSeconds?: number): Promise<string>;
  /** Copies a local file into storage (the seed, the move to a bucket). */
  putFile(key: string, source: string): Promise<void>;
  /** The stored size of a key, or null when nothing is stored under it. */
  size(key: string): Promise<number | null>;
  exists(key: string): Promise<boolean>;
  /**
   * Moves what is stored under `key` to `to`, keeping it; false when nothing was stored there.
   * Afterwards nothing is stored under `key`.
   */
  setAside(key: string, to: string): Promise<boolean>;
  /** The stored bytes of a key (a range of them, both ends included). */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Every stored key under `prefix`, with its size, sorted by key. */
  list(prefix?: string): Promise<Array<{ key: string; size: number }>>;
  /** Removes what is stored under a key; nothing stored is no error (retention, a backup's folder). */
  remove(key: string): Promise<void>;
  /** Removes every stored object (test reset). */
  clear(): Promise<void>;
  /** Throws when the store cannot be reached (readiness). */
  check(): Promise<void>;
}
