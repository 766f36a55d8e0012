import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { DbKind } from '../../db/database';
import { TABLES_CHILD_FIRST } from '../../db/database';
import type { CopiedObject, TableDigest, TableName } from '../../migrate-to';

/** Written last, once everything it names is in the folder: a folder without it is unfinished. */
export const MANIFEST_FILE = 'manifest.json';
/** Marks a folder as a backup's, so that a rerun may reuse it and nothing else is written over. */
export const MARKER_FILE = '.ziv-backup';
export const OBJECTS_FOLDER = 'objects';
export const KEYS_FOLDER = 'keys';
export const SQLITE_FILE = 'database.sqlite';
export const PG_DUMP_FILE = 'database.pgdump';
export const ROWS_FILE = 'database.rows.jsonl';

/**
 * Key files of the data folder that a backup carries when they exist. Each is restored under the
 * same name into the target's data folder; a new kind of key joins by its file name here.
 */
export const KEY_FILES = ['signing-key', 'vapid-keys'] as const;

export interface ManifestKey {
  /** The file's name in the data folder (and under keys/ in the backup). */
  name: string;
  sha256: string;
  /** Where the backup found it: the data folder, or ZIV_SECRET for the signing key. */
  source: 'data folder' | 'environment';
}

export interface Manifest {
  format: 'ziv-backup';
  version: 1;
  /** When the database snapshot was taken. */
  takenAt: string;
  database: {
    /** The database the backup was taken from. */
    kind: DbKind;
    /** Its schema step (SQLite `user_version`, PostgreSQL `schema_version`). */
    schemaVersion: number;
    /**
     * The snapshot's files: SQLite's online backup; PostgreSQL's `pg_dump` (custom format) when
     * it was found, and always the rows as read by the server, so that any database can take it.
     */
    files: { sqlite?: string; pgDump?: string; rows?: string };
    /** Per table the number of rows and the hash of all of them, as the snapshot holds them. */
    tables: Record<TableName, TableDigest>;
  };
  objects: { count: number; bytes: number; list: CopiedObject[] };
  keys: ManifestKey[];
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

export function sha256Of(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

const HEX64 = /^[0-9a-f]{64}$/;
/** A plain file name: a key of a later kind is restored by its name, never outside the folder. */
const KEY_NAME = /^[a-z0-9][a-z0-9._-]*$/;

/** Reads and checks a backup's manifest: its form, every table named, the files it lists. */
export function readManifest(file: string): Manifest {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new ManifestError(
        `${file} is missing: the backup is unfinished (run the backup again) or this is not a backup folder`,
      );
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ManifestError(`${file} is not valid JSON`);
  }
  return checkManifest(value);
}

/** The manifest a value describes, or a `ManifestError` naming what is wrong with it. */
export function checkManifest(value: unknown): Manifest {
  const m = value as Partial<Manifest> | null;
  const fail = (what: string): never => {
    throw new ManifestError(`the manifest ${what}`);
  };
  if (!m || typeof m !== 'object') fail('is not an object');
  if (m!.format !== 'ziv-backup') fail('is not a ZIV backup manifest');
  if (m!.version !== 1) fail(`has version ${String(m!.version)}, which this server does not read`);
  const db = m!.database;
  if (!db || (db.kind !== 'sqlite' && db.kind !== 'postgres')) fail('names no database kind');
  if (!Number.isInteger(db!.schemaVersion)) fail('has no schema version');
  const files = db!.files ?? {};
  if (!files.sqlite && !files.rows) fail('names no database file');
  for (const table of TABLES_CHILD_FIRST) {
    const t = db!.tables?.[table];
    if (!t || !Number.isInteger(t.count) || t.count < 0 || !HEX64.test(t.hash))
      fail(`has no digest of table ${table}`);
  }
  const objects = m!.objects;
  if (!objects || !Array.isArray(objects.list) || objects.count !== objects.list.length)
    fail('has no object list matching its count');
  for (const o of objects!.list) {
    if (typeof o?.key !== 'string' || !Number.isInteger(o.size) || !HEX64.test(o.sha256 ?? ''))
      fail(`has a malformed object entry ${JSON.stringify(o)}`);
  }
  if (!Array.isArray(m!.keys)) fail('has no key list');
  for (const k of m!.keys!) {
    if (typeof k?.name !== 'string' || !KEY_NAME.test(k.name) || !HEX64.test(k.sha256 ?? ''))
      fail(`has a malformed key entry for ${JSON.stringify(k?.name)}`);
  }
  return m as Manifest;
}
