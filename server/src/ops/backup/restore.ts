import { access, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import {
  type Db,
  deleteAllData,
  first,
  openDatabase,
  syncIdentities,
  TABLES_CHILD_FIRST,
} from '../../db/database';
import {
  BATCH,
  copyObjects,
  eachBatch,
  objectHash,
  type TableDigest,
  tableDigest,
  type TableName,
  upsert,
} from '../../migrate-to';
import { FileStore } from '../../storage/file-store';
import type { MediaStore } from '../../storage/media-store';
import { writeKeyFile } from './backup';
import {
  KEYS_FOLDER,
  type Manifest,
  MANIFEST_FILE,
  ManifestError,
  OBJECTS_FOLDER,
  readManifest,
  sha256Of,
} from './manifest';
import { libpqEnvironment, runPgTool } from './pg-tools';
import { openSqliteFile, rowBatches, TABLES_PARENT_FIRST } from './snapshot';

/** Where a restore writes: an install as its server would open it. */
export interface RestoreTarget {
  /** The SQLite file, when the install is on SQLite (it may not exist yet). */
  sqliteFile?: string;
  databaseUrl?: string;
  store: MediaStore;
  /** The data folder, which takes the key files. */
  dataDir: string;
}

export interface RestoreOptions {
  /** Empty a target that holds data first, instead of refusing it. */
  force?: boolean;
  /** The `pg_restore` program, for a dump into a PostgreSQL database that has no tables yet. */
  pgRestore?: string;
  log?: (line: string) => void;
}

export interface RestoreReport {
  /** How the rows came in: `pg_restore` from the dump, or the server's own row copy. */
  via: 'pg_restore' | 'rows';
  tables: Array<{ table: TableName; expected: TableDigest; restored: TableDigest; same: boolean }>;
  objects: { expected: number; restored: number; different: string[] };
  keys: string[];
  ok: boolean;
}

/** The target holds data: nothing was written. */
export class TargetNotEmptyError extends Error {
  override name = 'TargetNotEmptyError';
  constructor(readonly findings: string[]) {
    super(
      `The target is not empty: ${findings.join('; ')}. Nothing was restored. ` +
        'Restore into an empty install, or pass --force to delete what the target holds first.',
    );
  }
}

async function postgresTableCount(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const answer = await client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    return Number(answer.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** The tables of ours that hold rows, with their counts. */
async function tablesWithRows(db: Db): Promise<string[]> {
  const found: string[] = [];
  for (const table of TABLES_CHILD_FIRST) {
    const row = await first(
      db.exec,
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`,
    );
    const n = Number(row?.n ?? 0);
    if (n > 0) found.push(`${table} ${n}`);
  }
  return found;
}

async function checkBackupFiles(dir: string, manifest: Manifest): Promise<void> {
  const files = Object.values(manifest.database.files).filter((f): f is string => !!f);
  for (const file of files)
    await access(join(dir, file)).catch(() => {
      throw new ManifestError(`the backup lacks ${file}, which its manifest names`);
    });
  for (const key of manifest.keys) {
    const content = await readFile(join(dir, KEYS_FOLDER, key.name)).catch(() => undefined);
    if (!content || sha256Of(content) !== key.sha256)
      throw new ManifestError(`the backup's ${key.name} is missing or differs from its manifest`);
  }
}

/** Copies the snapshot's rows into the target through the server's own queries. */
async function copyRows(dir: string, manifest: Manifest, db: Db): Promise<void> {
  const { files } = manifest.database;
  await db.transaction(async (tx) => {
    if (files.sqlite) {
      const source = openSqliteFile(join(dir, files.sqlite), true);
      try {
        for (const table of TABLES_PARENT_FIRST)
          await eachBatch(source, table, (batch) => upsert({ exec: tx }, table, batch));
      } finally {
        await source.exec.destroy();
      }
    } else {
      for await (const { table, rows } of rowBatches(join(dir, files.rows!), BATCH))
        await upsert({ exec: tx }, table, rows);
    }
  });
  await syncIdentities(db);
}

/**
 * Restores the backup in `dir` into an empty install: the database (through `pg_restore` where
 * the backup has a dump and the target is a PostgreSQL database without tables, otherwise
 * through the server's own row copy, which takes a backup of either database into either),
 * every object, and the key files into the data folder. Then it reads everything back and
 * compares it with the manifest: every table's count and hash, every object's SHA-256.
 * A target that holds rows or objects is refused (`TargetNotEmptyError`) unless `force`.
 */
export async function restoreBackup(
  dir: string,
  target: RestoreTarget,
  options: RestoreOptions = {},
): Promise<RestoreReport> {
  const log = options.log ?? (() => undefined);
  const manifest = readManifest(join(dir, MANIFEST_FILE));
  await checkBackupFiles(dir, manifest);

  const usePgRestore =
    target.databaseUrl !== undefined &&
    manifest.database.files.pgDump !== undefined &&
    options.pgRestore !== undefined &&
    (await postgresTableCount(target.databaseUrl)) === 0;

  await mkdir(target.dataDir, { recursive: true });
  let db: Db | undefined;
  try {
    const findings: string[] = [];
    if (!usePgRestore) {
      db = await openDatabase(
        target.databaseUrl ? { url: target.databaseUrl } : { sqliteFile: target.sqliteFile! },
      );
      const filled = await tablesWithRows(db);
      if (filled.length > 0) findings.push(`the database holds rows (${filled.join(', ')})`);
    }
    const stored = await target.store.list();
    if (stored.length > 0) findings.push(`the store holds ${stored.length} objects`);
    if (findings.length > 0) {
      if (!options.force) throw new TargetNotEmptyError(findings);
      log(`--force: deleting what the target holds (${findings.join('; ')})`);
      if (db) await deleteAllData(db);
      await target.store.clear();
    }

    if (usePgRestore) {
      const database = libpqEnvironment(target.databaseUrl!)['PGDATABASE'] ?? '';
      await runPgTool(
        options.pgRestore!,
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--dbname=${database}`,
          join(dir, manifest.database.files.pgDump!),
        ],
        target.databaseUrl!,
      );
      db = await openDatabase({ url: target.databaseUrl! });
      await syncIdentities(db);
      log('database: restored with pg_restore');
    } else {
      await copyRows(dir, manifest, db!);
      log('database: rows copied');
    }

    const tables: RestoreReport['tables'] = [];
    for (const table of TABLES_CHILD_FIRST) {
      const restored = await tableDigest(db!, table);
      const expected = manifest.database.tables[table];
      tables.push({
        table,
        expected,
        restored,
        same: restored.count === expected.count && restored.hash === expected.hash,
      });
    }

    const backupObjects = new FileStore(join(dir, OBJECTS_FOLDER), Number.MAX_SAFE_INTEGER);
    const { copied } = await copyObjects(backupObjects, target.store, log);
    log(`objects: ${copied} copied`);
    const present = new Map((await target.store.list()).map((o) => [o.key, o.size]));
    const different: string[] = [];
    for (const o of manifest.objects.list) {
      if (present.get(o.key) !== o.size || (await objectHash(target.store, o.key)) !== o.sha256)
        different.push(o.key);
    }

    for (const key of manifest.keys) {
      const content = await readFile(join(dir, KEYS_FOLDER, key.name));
      await writeKeyFile(join(target.dataDir, key.name), content);
    }
    log(`keys: ${manifest.keys.map((k) => k.name).join(', ') || 'none'}`);

    const objects = { expected: manifest.objects.count, restored: present.size, different };
    return {
      via: usePgRestore ? 'pg_restore' : 'rows',
      tables,
      objects,
      keys: manifest.keys.map((k) => k.name),
      ok:
        tables.every((t) => t.same) &&
        different.length === 0 &&
        objects.restored === objects.expected,
    };
  } finally {
    await db?.close();
  }
}
