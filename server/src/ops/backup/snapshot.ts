import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { chmod, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { type Db, type Exec, first, TABLES_CHILD_FIRST } from '../../db/database';
import {
  DigestBuilder,
  eachBatch,
  type Row,
  type TableDigest,
  type TableName,
} from '../../migrate-to';
import { PG_DUMP_FILE, ROWS_FILE, SQLITE_FILE, type Manifest } from './manifest';
import { runPgTool } from './pg-tools';

/** Parents before children: the order rows can be written in without breaking references. */
export const TABLES_PARENT_FIRST: readonly TableName[] = [...TABLES_CHILD_FIRST].reverse();

export type DatabaseSnapshot = Manifest['database'];

/** An SQLite file opened through the server's query layer, without migrating it. */
export function openSqliteFile(
  file: string,
  readonly = false,
): { exec: Exec; raw: BetterSqlite3.Database } {
  const raw = new BetterSqlite3(file, { fileMustExist: true, readonly });
  return { exec: new Kysely({ dialect: new SqliteDialect({ database: raw }) }), raw };
}

async function digestsOf(db: { exec: Exec }): Promise<Record<TableName, TableDigest>> {
  const tables = {} as Record<TableName, TableDigest>;
  for (const table of TABLES_PARENT_FIRST) {
    const digest = new DigestBuilder();
    await eachBatch(db, table, (batch) => batch.forEach((row) => digest.add(row)));
    tables[table] = digest.digest();
  }
  return tables;
}

/**
 * SQLite's online backup of the live file into the backup folder: pages are copied while the
 * server goes on writing, and the copy is one consistent state of the database (copying the file
 * itself could catch a write halfway). The digests are read from the copy, so they describe
 * exactly what the backup holds.
 */
export async function sqliteSnapshot(sourceFile: string, dir: string): Promise<DatabaseSnapshot> {
  const partial = join(dir, `${SQLITE_FILE}.partial`);
  await rm(partial, { force: true });
  const source = new BetterSqlite3(sourceFile, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    // After the first step the rest is copied in one: a step that another connection's write
    // interrupts starts the copy over, and with small steps a busy server could keep it from ever
    // finishing. One step reads one state of the database while the server goes on writing.
    await source.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    source.close();
  }
  const copy = openSqliteFile(partial);
  try {
    // One self-contained file: no write-ahead log beside it.
    copy.raw.pragma('journal_mode = DELETE');
    const schemaVersion = copy.raw.pragma('user_version', { simple: true }) as number;
    const tables = await digestsOf(copy);
    await copy.exec.destroy();
    await chmod(partial, 0o600);
    await rename(partial, join(dir, SQLITE_FILE));
    return { kind: 'sqlite', schemaVersion, files: { sqlite: SQLITE_FILE }, tables };
  } catch (err) {
    await copy.exec.destroy();
    throw err;
  }
}

function writeLines(out: WriteStream, lines: string[]): Promise<void> {
  if (lines.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    out.write(lines.join(''), (err) => (err ? reject(err) : resolve()));
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * PostgreSQL read in one REPEATABLE READ transaction: every table from the same snapshot, while
 * the server goes on writing. Its rows are written as the server reads them (one JSON line each),
 * which any database can take back; with `pgDump`, `pg_dump` writes the same snapshot (it is
 * handed over with `pg_export_snapshot`) in its custom format as well. A `pg_dump` that fails
 * (another major version than the server's, say) is reported and the rows alone are kept.
 */
export async function postgresSnapshot(
  db: Db,
  databaseUrl: string,
  dir: string,
  pgDump: string | undefined,
  log: (line: string) => void,
): Promise<DatabaseSnapshot> {
  const rowsPartial = join(dir, `${ROWS_FILE}.partial`);
  const dumpPartial = join(dir, `${PG_DUMP_FILE}.partial`);
  await rm(join(dir, PG_DUMP_FILE), { force: true });
  return db.exec
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (tx) => {
      const exported = await first(tx, sql<{ id: string }>`SELECT pg_export_snapshot() AS id`);
      const version = await first(tx, sql<{ version: number }>`SELECT version FROM schema_version`);
      const dumping = pgDump
        ? runPgTool(
            pgDump,
            [
              '--format=custom',
              `--snapshot=${exported!.id}`,
              '--no-owner',
              '--no-privileges',
              `--file=${dumpPartial}`,
            ],
            databaseUrl,
          ).then(
            () => true,
            (err: Error) => {
              log(`pg_dump did not run (${err.message}); the backup keeps the rows alone`);
              return false;
            },
          )
        : Promise.resolve(false);
      const out = createWriteStream(rowsPartial, { mode: 0o600 });
      const tables = {} as Record<TableName, TableDigest>;
      try {
        for (const table of TABLES_PARENT_FIRST) {
          const digest = new DigestBuilder();
          await eachBatch({ exec: tx }, table, async (batch) => {
            batch.forEach((row) => digest.add(row));
            await writeLines(
              out,
              batch.map((row) => `${JSON.stringify({ table, row })}\n`),
            );
          });
          tables[table] = digest.digest();
        }
      } finally {
        await closeStream(out);
      }
      const dumped = await dumping;
      await rename(rowsPartial, join(dir, ROWS_FILE));
      if (dumped) {
        await chmod(dumpPartial, 0o600);
        await rename(dumpPartial, join(dir, PG_DUMP_FILE));
      } else await rm(dumpPartial, { force: true });
      return {
        kind: 'postgres' as const,
        schemaVersion: version?.version ?? 0,
        files: { rows: ROWS_FILE, ...(dumped ? { pgDump: PG_DUMP_FILE } : {}) },
        tables,
      };
    });
}

/** The rows of a backup's rows file, a batch of one table at a time, in the file's order. */
export async function* rowBatches(
  file: string,
  size: number,
): AsyncGenerator<{ table: TableName; rows: Row[] }> {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  let table: TableName | undefined;
  let rows: Row[] = [];
  for await (const line of lines) {
    if (line === '') continue;
    const entry = JSON.parse(line) as { table: TableName; row: Row };
    if (!(TABLES_CHILD_FIRST as readonly string[]).includes(entry.table))
      throw new Error(`the rows file names an unknown table ${JSON.stringify(entry.table)}`);
    if (table !== undefined && (entry.table !== table || rows.length >= size)) {
      yield { table, rows };
      rows = [];
    }
    table = entry.table;
    rows.push(entry.row);
  }
  if (table !== undefined && rows.length > 0) yield { table, rows };
}
