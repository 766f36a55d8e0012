import BetterSqlite3 from 'better-sqlite3';
import { startCheckpointer } from './checkpointer';
import { pipelinedReads } from './pipelined-reads';
import {
  Kysely,
  PostgresDialect,
  type RawBuilder,
  sql,
  SqliteDialect,
  type QueryExecutorProvider,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS, POSTGRES_MIGRATIONS } from './migrations';

export type DbKind = 'sqlite' | 'postgres';

/** Something queries run on: the database itself or one of its transactions. */
// The schema is described by the row types of each data module, not to Kysely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Exec = Kysely<any>;

export interface Db {
  kind: DbKind;
  exec: Exec;
  /** Runs `fn` as one write transaction: everything it writes is written, or nothing. */
  transaction<T>(fn: (tx: Exec) => Promise<T>): Promise<T>;
  /**
   * SQLite only: runs `fn` as one write transaction in a single turn of the event loop, its
   * statements through the driver's synchronous calls. Nothing else runs on the connection
   * meanwhile, and the write lock is held only for as long as the statements themselves take.
   * The writes asked for in one turn commit together (see `committingTogether`): each is undone
   * alone when it throws, and each promise settles once the commit is done.
   */
  immediately?: <T>(fn: (query: SyncQuery) => T) => Promise<T>;
  /**
   * The rows of one statement that only reads, run outside any transaction. On PostgreSQL it
   * shares a connection with the other reads in flight (see `pipelinedReads`); a route that reads
   * on every request uses it, where the pool would take a round trip of its own each time.
   */
  read<R>(query: RawBuilder<R>): Promise<R[]>;
  close(): Promise<void>;
  /** The connections of this instance's pool; SQLite has one, never seen busy between requests. */
  poolUse(): { total: number; idle: number; waiting: number };
}

// Counts and millisecond times come back from PostgreSQL as 64-bit integers; they fit a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

/** Runs one statement and answers its rows (none for a statement that returns nothing). */
export type SyncQuery = <R>(query: RawBuilder<R>) => R[];

/** Opens the SQLite file (creating it when needed) or the PostgreSQL database, and migrates it. */
export async function openDatabase(target: { sqliteFile: string } | { url: string }): Promise<Db> {
  return 'url' in target ? openPostgres(target.url) : openSqlite(target.sqliteFile);
}

function openSqlite(file: string): Db {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  migrate(raw);
  const checkpointer = startCheckpointer(raw, file);
  const statements = reusingStatements(raw);
  const exec: Exec = new Kysely({ dialect: new SqliteDialect({ database: statements }) });
  const query: SyncQuery = <R>(built: RawBuilder<R>): R[] => {
    const compiled = built.compile(exec);
    const statement = statements.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return statement.all(...parameters) as R[];
    statement.run(...parameters);
    return [];
  };
  return {
    kind: 'sqlite',
    exec,
    // At once, in this turn, unless a transaction is open on the one connection: its writes,
    // not yet committed, must not be read as if they were.
    read: async (built) => (raw.inTransaction ? rows(exec, built) : query(built)),
    // Through Kysely's hold on the one connection, so that no transaction of its own is open
    // (the driver would otherwise nest this one inside it, to be committed or undone with it).
    immediately: committingTogether(raw, exec, query),
    // One connection, held for the whole transaction; IMMEDIATE takes the write lock up front,
    // so another process on the same file waits instead of failing halfway.
    transaction: (fn) =>
      exec.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    close: async () => {
      await checkpointer.stop();
      await exec.destroy();
    },
    poolUse: () => ({ total: 1, idle: 1, waiting: 0 }),
  };
}

interface Queued {
  fn: (query: SyncQuery) => unknown;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

/**
 * One-turn write transactions on SQLite, those asked for in the same turn of the event loop
 * committed together: each runs in a savepoint of its own (undone alone when it throws) and one
 * commit writes them all. The pages they share (the last leaf of each table and index) then go
 * to the log once per commit rather than once per write, which is most of a short write's cost.
 * Nothing is answered before the commit: each promise settles after it.
 */
function committingTogether(raw: BetterSqlite3.Database, exec: Exec, query: SyncQuery) {
  let queued: Queued[] = [];
  const commit = (batch: Queued[]) =>
    // Through Kysely's hold on the one connection, so that no transaction of its own is open
    // (the driver would otherwise nest this one inside it, to be committed or undone with it).
    exec.connection().execute(async () => {
      const outcomes = raw
        .transaction(() =>
          batch.map((job) => {
            try {
              return { ok: true, value: raw.transaction(() => job.fn(query))() };
            } catch (err) {
              return { ok: false, value: err };
            }
          }),
        )
        .immediate();
      outcomes.forEach((outcome, i) =>
        outcome.ok ? batch[i]!.resolve(outcome.value) : batch[i]!.reject(outcome.value),
      );
    });
  return <T>(fn: (query: SyncQuery) => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (queued.length === 0)
        setImmediate(() => {
          const batch = queued;
          queued = [];
          commit(batch).catch((err: unknown) => batch.forEach((job) => job.reject(err)));
        });
      queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });
}

/**
 * The database as Kysely's SQLite driver sees it, with each statement prepared once: the queries
 * are a fixed set of texts, and preparing one again on every call is most of a short query's cost.
 */
function reusingStatements(raw: BetterSqlite3.Database) {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        // Texts are built from the code's templates; the bound keeps a mistake from growing it.
        if (prepared.size < 1000) prepared.set(text, statement);
      }
      return statement;
    },
  };
}

async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server closed (a restart, a fail-over) is dropped from the pool and the
  // next query opens a new one; without a listener the error would end the process.
  pool.on('error', () => undefined);
  const nameOf = statementNames();
  const exec: Exec = new Kysely({
    dialect: new PostgresDialect({ pool: preparingStatements(pool, nameOf) }),
  });
  try {
    await migratePostgres(exec);
  } catch (err) {
    await exec.destroy();
    throw err;
  }
  const reads = pipelinedReads(url, nameOf);
  return {
    kind: 'postgres',
    exec,
    read: <R>(built: RawBuilder<R>) => {
      const compiled = built.compile(exec);
      return reads.read<R>(compiled.sql, compiled.parameters);
    },
    transaction: (fn) => exec.transaction().execute(fn),
    close: async () => {
      await reads.close();
      await exec.destroy();
    },
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** At most this many query texts get a prepared statement of their own on each connection. */
const PREPARED_TEXTS = 500;

/**
 * A text that reads every column (`SELECT *`, `RETURNING t.*`) is never prepared: once another
 * instance adds a column during an upgrade, PostgreSQL refuses to run such a statement again
 * ("cached plan must not change result type"), where an unnamed one reads the table as it is.
 */
const READS_EVERY_COLUMN = /(?:^|[\s,(])(?:"?\w+"?\.)?\*(?:[\s,]|$)/;

/** The name each query text is prepared under, the same on every connection; see below. */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_TEXTS && !READS_EVERY_COLUMN.test(text)) {
      name = `ziv_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
}

/**
 * The pool as Kysely's PostgreSQL driver sees it, each query with parameters sent as a named
 * statement: PostgreSQL then parses and plans a text once per connection, not on every call,
 * which for a short query is about half its cost. The texts come from the code's templates;
 * the bound keeps texts that vary (rows of a multi-row insert) from growing every connection's
 * set of statements, and those past it go unnamed as before. A query without parameters keeps
 * the simple protocol, which is what runs a migration's several statements in one text.
 */
function preparingStatements(pool: pg.Pool, nameOf: (text: string) => string | undefined) {
  const wrapped = new WeakSet<pg.PoolClient>();
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      if (!wrapped.has(client)) {
        wrapped.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => unknown;
        client.query = ((first: unknown, values?: unknown[]) => {
          if (typeof first !== 'string' || !values || values.length === 0)
            return values === undefined ? query(first) : query(first, values);
          const name = nameOf(first);
          return name === undefined ? query(first, values) : query({ name, text: first, values });
        }) as typeof client.query;
      }
      return client;
    },
  };
}

/** Brings an SQLite file's schema up to date; its `user_version` counts the steps that have run. */
export function migrate(db: BetterSqlite3.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

// Any number will do, as long as every instance takes the same lock before migrating.
const MIGRATION_LOCK = 7_211_313;

/**
 * Brings a PostgreSQL schema up to date; `schema_version` counts the steps that have run. Instances
 * starting together take turns: the first migrates, the others find the work done.
 */
async function migratePostgres(exec: Exec): Promise<void> {
  await exec.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
    const row = await first(tx, sql<{ version: number }>`SELECT version FROM schema_version`);
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(tx);
    const current = row?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await sql.raw(POSTGRES_MIGRATIONS[version]!).execute(tx);
      await sql`UPDATE schema_version SET version = ${version + 1}`.execute(tx);
    }
  });
}

/** Whether an insert failed on a unique key (another request stored the same value first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** All rows of a query. */
export async function rows<T>(on: QueryExecutorProvider, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(on)).rows;
}

/** The first row of a query, if any. */
export async function first<T>(
  on: QueryExecutorProvider,
  query: RawBuilder<T>,
): Promise<T | undefined> {
  return (await query.execute(on)).rows[0];
}

/** Runs a statement; the number of rows it changed. */
export async function run(on: QueryExecutorProvider, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(on)).numAffectedRows ?? 0);
}

/** Tables in an order in which they can be emptied without breaking references. */
export const TABLES_CHILD_FIRST = [
  'rate_counts',
  'sign_in_throttle',
  'device_credentials',
  'webpush_deliveries',
  'webpush_subscriptions',
  'push_outbox',
  'sms_outbox',
  'full_version_requests',
  'feedbacks',
  'evaluations',
  'answer_questions',
  'answers',
  'choices',
  'questions',
  'homeworks',
  'tokens',
  'subscribers',
  'evaluators',
  'chapters',
  'issues',
  'guidance',
  'feedback_types',
  'schools',
  'cities',
  'states',
  'levels',
] as const;

/** The generated key of each table that has one, for moving its counter past rows given ids. */
export const IDENTITY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['levels', 'level_id'],
  ['states', 'state_id'],
  ['cities', 'city_id'],
  ['schools', 'school_id'],
  ['evaluators', 'evaluator_id'],
  ['subscribers', 'subscriber_id'],
  ['issues', 'issue_id'],
  ['chapters', 'chapter_id'],
  ['feedback_types', 'type_id'],
  ['homeworks', 'homework_id'],
  ['questions', 'question_id'],
  ['choices', 'choice_id'],
  ['answers', 'answer_id'],
  ['feedbacks', 'feedback_id'],
  ['full_version_requests', 'request_id'],
  ['sms_outbox', 'sms_id'],
  ['push_outbox', 'push_id'],
  ['webpush_subscriptions', 'subscription_id'],
  ['webpush_deliveries', 'delivery_id'],
];

/**
 * After rows were inserted with their ids given (the demo seed, a move from SQLite), PostgreSQL's
 * counters are moved past them so that the next generated id is free. SQLite needs nothing.
 */
export async function syncIdentities(db: Db, on: Exec = db.exec): Promise<void> {
  if (db.kind !== 'postgres') return;
  for (const [table, column] of IDENTITY_COLUMNS) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
      COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
      on,
    );
  }
}

export async function deleteAllData(db: Db): Promise<void> {
  if (db.kind === 'postgres') {
    await sql
      .raw(`TRUNCATE ${TABLES_CHILD_FIRST.join(', ')} RESTART IDENTITY CASCADE`)
      .execute(db.exec);
    return;
  }
  await db.transaction(async (tx) => {
    for (const table of TABLES_CHILD_FIRST) await sql`DELETE FROM ${sql.table(table)}`.execute(tx);
  });
}
