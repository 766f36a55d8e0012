import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { type Db, type Exec, first, rows, syncIdentities, TABLES_CHILD_FIRST } from './db/database';
import type { MediaStore } from './storage/media-store';
import type { S3Settings } from './storage/s3-store';

/** The key columns of each table, by which rows are matched, ordered and written again. */
export const PRIMARY_KEYS: Record<(typeof TABLES_CHILD_FIRST)[number], readonly string[]> = {
  levels: ['level_id'],
  states: ['state_id'],
  cities: ['city_id'],
  schools: ['school_id'],
  evaluators: ['evaluator_id'],
  subscribers: ['subscriber_id'],
  tokens: ['token_hash'],
  issues: ['issue_id'],
  chapters: ['chapter_id'],
  guidance: ['guidance_id'],
  feedback_types: ['type_id'],
  homeworks: ['homework_id'],
  questions: ['question_id'],
  choices: ['choice_id'],
  answers: ['answer_id'],
  answer_questions: ['answer_id', 'question_id'],
  evaluations: ['answer_id'],
  feedbacks: ['feedback_id'],
  full_version_requests: ['request_id'],
  sms_outbox: ['sms_id'],
  push_outbox: ['push_id'],
  rate_counts: ['bucket', 'key'],
  sign_in_throttle: ['key'],
  device_credentials: ['credential_hash'],
  webpush_subscriptions: ['subscription_id'],
  webpush_deliveries: ['delivery_id'],
};

export type TableName = (typeof TABLES_CHILD_FIRST)[number];
export type Row = Record<string, unknown>;
/** Rows read or written at a time. */
export const BATCH = 500;

function orderBy(table: keyof typeof PRIMARY_KEYS) {
  return sql.join(PRIMARY_KEYS[table].map((c) => sql.ref(c)));
}

/** One batch of a table's rows in key order, from `offset`. */
export async function readBatch(db: { exec: Exec }, table: TableName, offset: number) {
  return rows(
    db.exec,
    sql<Row>`SELECT * FROM ${sql.table(table)} ORDER BY ${orderBy(table)}
      LIMIT ${BATCH} OFFSET ${offset}`,
  );
}

/**
 * Writes rows into the target: a row already there (from a run that was stopped) is written
 * again with the source's values, so that running the move again always converges.
 */
export async function upsert(
  on: { exec: Exec },
  table: keyof typeof PRIMARY_KEYS,
  batch: Row[],
): Promise<void> {
  if (batch.length === 0) return;
  const columns = Object.keys(batch[0]!);
  const keys = PRIMARY_KEYS[table];
  const others = columns.filter((c) => !keys.includes(c));
  const values = batch.map((row) => sql`(${sql.join(columns.map((c) => row[c]))})`);
  const onConflict =
    others.length === 0
      ? sql`DO NOTHING`
      : sql`DO UPDATE SET ${sql.join(others.map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`))}`;
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    VALUES ${sql.join(values)}
    ON CONFLICT (${sql.join(keys.map((c) => sql.ref(c)))}) ${onConflict}`.execute(on.exec);
}

export interface TableDigest {
  count: number;
  hash: string;
}

/**
 * Collects the digest of a table row by row, the same on either database: each row is hashed
 * alone and the row hashes are combined in sorted order, so that neither the order a database
 * lists text keys in nor the order of its columns changes the result.
 */
export class DigestBuilder {
  private readonly rowHashes: string[] = [];

  add(row: Row): void {
    const sorted = Object.keys(row)
      .sort()
      .map((k) => [k, row[k]]);
    this.rowHashes.push(createHash('sha256').update(JSON.stringify(sorted)).digest('hex'));
  }

  digest(): TableDigest {
    const hash = createHash('sha256').update(this.rowHashes.sort().join('\n')).digest('hex');
    return { count: this.rowHashes.length, hash };
  }
}

/**
 * The number of rows of a table and a hash of all of them (see `DigestBuilder`). `db` may be a
 * transaction, so that every table is read from one snapshot.
 */
export async function tableDigest(db: { exec: Exec }, table: TableName): Promise<TableDigest> {
  const digest = new DigestBuilder();
  await eachBatch(db, table, (batch) => batch.forEach((row) => digest.add(row)));
  return digest.digest();
}

/** Calls `fn` with every batch of a table's rows, in key order. */
export async function eachBatch(
  db: { exec: Exec },
  table: TableName,
  fn: (batch: Row[]) => void | Promise<void>,
): Promise<void> {
  for (let offset = 0; ; offset += BATCH) {
    const batch = await readBatch(db, table, offset);
    await fn(batch);
    if (batch.length < BATCH) break;
  }
}

/** The SHA-256 of a stored object, read as a stream. */
export async function objectHash(store: MediaStore, key: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of await store.read(key)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Runs `fn` again after a failure, up to `attempts` times in all: reading a large bucket, one
 * dropped connection (or an object replaced while it was read) should not end the whole copy.
 */
async function retried<T>(fn: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

export interface CopiedObject {
  key: string;
  size: number;
  sha256: string;
}

/**
 * Copies every object listed in `from` into `to`, leaving alone those already there with the
 * same bytes, so that a copy stopped halfway and run again carries on. Answers each object with
 * the size and SHA-256 of the bytes now in `to` (what was read while copying, for an object
 * copied now), and how many were copied. An object removed from `from` while the copy runs
 * is left out.
 */
export async function copyObjects(
  from: MediaStore,
  to: MediaStore,
  log: (line: string) => void = () => undefined,
  include: (key: string) => boolean = () => true,
): Promise<{ objects: CopiedObject[]; copied: number }> {
  const listed = (await from.list()).filter((o) => include(o.key));
  const there = new Map((await to.list()).map((o) => [o.key, o.size]));
  const scratch = mkdtempSync(join(tmpdir(), 'ziv-copy-'));
  const objects: CopiedObject[] = [];
  let copied = 0;
  const copyOne = async (
    key: string,
    size: number,
  ): Promise<'gone' | { object: CopiedObject; copied: boolean }> => {
    if (there.get(key) === size) {
      const sha256 = await objectHash(from, key).catch(async (err: unknown) => {
        if (!(await from.exists(key))) return undefined;
        throw err;
      });
      // Removed since it was listed (a retention sweep, a test reset): nothing to copy.
      if (sha256 === undefined) return 'gone';
      if ((await objectHash(to, key)) === sha256)
        return { object: { key, size, sha256 }, copied: false };
    }
    const file = join(scratch, 'object');
    const hash = createHash('sha256');
    let bytes = 0;
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        bytes += chunk.length;
        callback(null, chunk);
      },
    });
    try {
      await pipeline(await from.read(key), hashing, createWriteStream(file));
    } catch (err) {
      if (!(await from.exists(key))) return 'gone';
      throw err;
    }
    await to.putFile(key, file);
    return { object: { key, size: bytes, sha256: hash.digest('hex') }, copied: true };
  };
  try {
    for (const { key, size } of listed) {
      const outcome = await retried(() => copyOne(key, size));
      if (outcome === 'gone') continue;
      objects.push(outcome.object);
      if (outcome.copied) {
        copied++;
        log(`object: ${key}`);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return { objects, copied };
}

export interface MoveReport {
  tables: Array<{ table: string; source: number; target: number; same: boolean }>;
  objects: { source: number; target: number; copied: number; different: string[] };
  ok: boolean;
}

/**
 * Copies every row of `from` into `to` and every stored object of `fromStore` into `toStore`,
 * then checks both sides by counts and hashes. It can be stopped at any point and run again:
 * rows are written by key, objects already in place with the same bytes are left alone.
 */
export async function moveInstall(
  from: { db: Db; store: MediaStore },
  to: { db?: Db; store?: MediaStore },
  log: (line: string) => void = () => undefined,
): Promise<MoveReport> {
  const tables: MoveReport['tables'] = [];
  if (to.db) {
    const target = to.db;
    for (const table of [...TABLES_CHILD_FIRST].reverse()) {
      let copied = 0;
      for (let offset = 0; ; offset += BATCH) {
        const batch = await readBatch(from.db, table, offset);
        await upsert(target, table, batch);
        copied += batch.length;
        if (batch.length < BATCH) break;
      }
      log(`rows: ${table} ${copied}`);
    }
    await syncIdentities(target);
    for (const table of TABLES_CHILD_FIRST) {
      const [source, copy] = await Promise.all([
        tableDigest(from.db, table),
        tableDigest(target, table),
      ]);
      tables.push({
        table,
        source: source.count,
        target: copy.count,
        same: source.count === copy.count && source.hash === copy.hash,
      });
    }
  }

  const objects: MoveReport['objects'] = { source: 0, target: 0, copied: 0, different: [] };
  if (to.store) {
    const target = to.store;
    const listed = await from.store.list();
    objects.copied = (await copyObjects(from.store, target, log)).copied;
    const after = await target.list();
    objects.source = listed.length;
    objects.target = after.length;
    const sizes = new Map(after.map((o) => [o.key, o.size]));
    for (const { key, size } of listed) {
      if (
        sizes.get(key) !== size ||
        (await objectHash(target, key)) !== (await objectHash(from.store, key))
      )
        objects.different.push(key);
    }
  }
  const ok =
    tables.every((t) => t.same) &&
    objects.different.length === 0 &&
    objects.source === objects.target;
  return { tables, objects, ok };
}

/** `s3://bucket` with the ZIV_S3_* settings; `?endpoint=…&region=…&pathStyle=1` override them. */
export function s3TargetFrom(address: string, env: NodeJS.ProcessEnv): S3Settings {
  const url = new URL(address);
  const param = (name: string) => url.searchParams.get(name) ?? undefined;
  const accessKeyId = decodeURIComponent(url.username) || env['ZIV_S3_ACCESS_KEY_ID'] || '';
  const secretAccessKey = decodeURIComponent(url.password) || env['ZIV_S3_SECRET_ACCESS_KEY'] || '';
  if (!url.hostname) throw new Error('the s3:// address names no bucket');
  if (!accessKeyId || !secretAccessKey)
    throw new Error('no access key: set ZIV_S3_ACCESS_KEY_ID and ZIV_S3_SECRET_ACCESS_KEY');
  const pathStyle = param('pathStyle') ?? env['ZIV_S3_FORCE_PATH_STYLE'] ?? '';
  return {
    bucket: url.hostname,
    endpoint: param('endpoint') ?? (env['ZIV_S3_ENDPOINT'] || undefined),
    region: param('region') ?? (env['ZIV_S3_REGION'] || 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    forcePathStyle: ['1', 'true'].includes(pathStyle),
  };
}

/** Whether the target database holds rows already, for telling the operator. */
export async function holdsRows(db: Db): Promise<boolean> {
  const row = await first(db.exec, sql<{ n: number }>`SELECT COUNT(*) AS n FROM levels`);
  return (row?.n ?? 0) > 0;
}
