import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/database';
import { copyObjects } from '../../migrate-to';
import { FileStore } from '../../storage/file-store';
import { isValidStorageKey } from '../../storage/keys';
import type { MediaStore } from '../../storage/media-store';
import {
  KEY_FILES,
  KEYS_FOLDER,
  type Manifest,
  type ManifestKey,
  MANIFEST_FILE,
  MARKER_FILE,
  OBJECTS_FOLDER,
  sha256Of,
} from './manifest';
import { postgresSnapshot, sqliteSnapshot } from './snapshot';

/** What a backup reads: the install as its server sees it. */
export interface BackupSource {
  /** The install's database, opened by the server's own code. */
  db: Db;
  /** Its SQLite file (for the online backup), when it is on SQLite. */
  sqliteFile?: string;
  /** Its PostgreSQL address (for `pg_dump`), when it is on PostgreSQL. */
  databaseUrl?: string;
  store: MediaStore;
  /** The data folder, which holds the key files. */
  dataDir: string;
  /** ZIV_SECRET, when the signing key is set in the environment instead of the data folder. */
  secret?: string;
}

export interface BackupOptions {
  /** The `pg_dump` program, or undefined to read PostgreSQL through the server's code alone. */
  pgDump?: string;
  log?: (line: string) => void;
  clock?: () => number;
}

export interface BackupReport {
  manifest: Manifest;
  /** Objects copied by this run; the others were in the folder already with the same bytes. */
  copied: number;
}

/** The folder is not a backup's and not empty: nothing is written into it. */
export class BackupFolderError extends Error {
  override name = 'BackupFolderError';
}

/**
 * Makes `dir` a backup folder, or takes up the one an earlier run left. Any older manifest is
 * removed first: until this run writes its own, the folder is an unfinished backup.
 */
async function prepareFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const entries = await readdir(dir);
  if (entries.length > 0 && !entries.includes(MARKER_FILE))
    throw new BackupFolderError(
      `${dir} is not empty and holds no backup: give an empty or new folder (or one a backup run left)`,
    );
  // It will hold password hashes and the signing key: for its owner only, whoever made it.
  await chmod(dir, 0o700);
  await writeFile(join(dir, MARKER_FILE), 'ZIV backup folder\n');
  await rm(join(dir, MANIFEST_FILE), { force: true });
}

/** Writes a key file readable by its owner only, also when it was there already. */
export async function writeKeyFile(file: string, content: Buffer): Promise<void> {
  await writeFile(file, content, { mode: 0o600 });
  await chmod(file, 0o600);
}

async function backUpKeys(source: BackupSource, dir: string): Promise<ManifestKey[]> {
  const folder = join(dir, KEYS_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const keys: ManifestKey[] = [];
  for (const name of KEY_FILES) {
    let content: Buffer | undefined;
    let from: ManifestKey['source'] = 'data folder';
    if (name === 'signing-key' && source.secret) {
      content = Buffer.from(`${source.secret}\n`);
      from = 'environment';
    } else {
      content = await readFile(join(source.dataDir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return undefined;
        throw err;
      });
    }
    const file = join(folder, name);
    if (content === undefined) {
      await rm(file, { force: true });
      continue;
    }
    await writeKeyFile(file, content);
    keys.push({ name, sha256: sha256Of(content), source: from });
  }
  return keys;
}

/**
 * Takes a backup of a running install into `dir`: a consistent snapshot of the database, then
 * every stored object (those the snapshot refers to were stored before it was taken), the key
 * files, and last the manifest with the snapshot's counts and hashes and each object's SHA-256.
 * Stopped at any point, the same call on the same folder carries on: objects already copied
 * with the same bytes are not copied again.
 */
export async function takeBackup(
  source: BackupSource,
  dir: string,
  options: BackupOptions = {},
): Promise<BackupReport> {
  const log = options.log ?? (() => undefined);
  const clock = options.clock ?? Date.now;
  await prepareFolder(dir);

  const takenAt = new Date(clock()).toISOString();
  let database: Manifest['database'];
  if (source.db.kind === 'sqlite') {
    if (!source.sqliteFile) throw new Error('an SQLite install needs its file for the backup');
    database = await sqliteSnapshot(source.sqliteFile, dir);
    log('database: SQLite online backup');
  } else {
    if (!source.databaseUrl) throw new Error('a PostgreSQL install needs its address');
    database = await postgresSnapshot(source.db, source.databaseUrl, dir, options.pgDump, log);
    log(
      database.files.pgDump
        ? 'database: pg_dump and the rows, from one snapshot'
        : 'database: the rows, read in one snapshot',
    );
  }

  const folder = new FileStore(join(dir, OBJECTS_FOLDER), Number.MAX_SAFE_INTEGER);
  await folder.init();
  // A bucket may hold objects of something else besides: they are not this install's to keep.
  const { objects, copied } = await copyObjects(source.store, folder, log, (key) => {
    if (isValidStorageKey(key)) return true;
    log(`not a ZIV object, left out: ${JSON.stringify(key)}`);
    return false;
  });
  // Objects of an earlier run that the store no longer holds do not belong to this backup.
  const kept = new Set(objects.map((o) => o.key));
  for (const { key } of await folder.list()) if (!kept.has(key)) await folder.remove(key);
  log(`objects: ${objects.length} (${copied} copied now)`);

  const keys = await backUpKeys(source, dir);
  log(`keys: ${keys.map((k) => k.name).join(', ') || 'none'}`);

  const manifest: Manifest = {
    format: 'ziv-backup',
    version: 1,
    takenAt,
    database,
    objects: {
      count: objects.length,
      bytes: objects.reduce((sum, o) => sum + o.size, 0),
      list: objects,
    },
    keys,
  };
  const partial = join(dir, `${MANIFEST_FILE}.partial`);
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await rename(partial, join(dir, MANIFEST_FILE));
  return { manifest, copied };
}
