import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { first, openDatabase } from '../src/db/database';
import { ON_POSTGRES, createPostgresDatabase, until } from './helpers';

describe('statements kept prepared on PostgreSQL', { skip: !ON_POSTGRES }, () => {
  test('texts past the bound of prepared ones, and texts used again, answer their own values', async () => {
    const made = await createPostgresDatabase();
    const db = await openDatabase({ url: made.url });
    try {
      // More distinct texts than get a statement of their own, each run twice and some at once,
      // so that a name given to two texts, or a statement answered for another, shows.
      const texts = Array.from({ length: 620 }, (_, i) => i);
      for (let round = 0; round < 2; round++)
        for (let i = 0; i < texts.length; i += 20) {
          const batch = texts.slice(i, i + 20);
          const answers = await Promise.all(
            batch.map((n) =>
              first(
                db.exec,
                sql<{
                  v: string;
                }>`SELECT ${sql.raw(String(n))} || '-' || CAST(${round} AS TEXT) AS v`,
              ),
            ),
          );
          assert.deepEqual(
            answers.map((a) => a?.v),
            batch.map((n) => `${n}-${round}`),
          );
        }
      // A text without parameters keeps the simple protocol: several statements in one.
      await sql
        .raw('CREATE TABLE twice (n INTEGER); INSERT INTO twice VALUES (1)')
        .execute(db.exec);
      assert.equal((await first(db.exec, sql<{ n: number }>`SELECT n FROM twice`))?.n, 1);
    } finally {
      await db.close();
      await made.drop();
    }
  });

  test('a text that reads every column still reads a table another instance has widened', async () => {
    const made = await createPostgresDatabase();
    const db = await openDatabase({ url: made.url });
    const other = await openDatabase({ url: made.url });
    try {
      await sql
        .raw('CREATE TABLE widened (n INTEGER); INSERT INTO widened VALUES (1)')
        .execute(db.exec);
      const read = async () =>
        (await sql<{ n: number }>`SELECT * FROM widened WHERE n = ${1}`.execute(db.exec)).rows;
      for (let i = 0; i < 3; i++) assert.equal((await read())[0]?.n, 1);
      await sql.raw('ALTER TABLE widened ADD COLUMN m INTEGER').execute(other.exec);
      assert.deepEqual(await read(), [{ n: 1, m: null }]);
    } finally {
      await other.close();
      await db.close();
      await made.drop();
    }
  });
});

describe('reads on the shared connection of PostgreSQL', { skip: !ON_POSTGRES }, () => {
  test('reads in flight together each get their own rows; one that fails fails alone', async () => {
    const made = await createPostgresDatabase();
    const db = await openDatabase({ url: made.url });
    try {
      for (let round = 0; round < 3; round++) {
        const reads = Array.from({ length: 40 }, (_, n) =>
          n % 13 === 5
            ? db.read(sql<{ v: number }>`SELECT 1 / (${n} - ${n}) AS v`)
            : db.read(sql<{ v: string }>`SELECT CAST(${n} AS TEXT) || ${`-${round}`} AS v`),
        );
        const settled = await Promise.allSettled(reads);
        settled.forEach((answer, n) => {
          if (n % 13 === 5) assert.equal(answer.status, 'rejected', `read ${n}`);
          else assert.deepEqual(answer, { status: 'fulfilled', value: [{ v: `${n}-${round}` }] });
        });
      }
    } finally {
      await db.close();
      await made.drop();
    }
  });

  test('once its connection is cut, a later read opens another', async () => {
    const made = await createPostgresDatabase();
    const db = await openDatabase({ url: made.url });
    const pidOf = async () =>
      (await db.read(sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`))[0]!.pid;
    try {
      const cut = await pidOf();
      await sql`SELECT pg_terminate_backend(${cut})`.execute(db.exec);
      let now: number | undefined;
      await until(async () => {
        now = await pidOf().catch(() => undefined);
        return now !== undefined;
      }, 'a read answers again');
      assert.notEqual(now, cut);
    } finally {
      await db.close();
      await made.drop();
    }
  });
});

describe('a single read on SQLite', () => {
  test('never sees the writes of a transaction still open, nor those it undid', async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    try {
      await sql`CREATE TABLE kept (n INTEGER NOT NULL)`.execute(db.exec);
      const count = async () =>
        (await db.read(sql<{ n: number }>`SELECT COUNT(*) AS n FROM kept`))[0]!.n;
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      let undo!: () => void;
      const undone = new Promise<void>((resolve) => (undo = resolve));
      const open = db
        .transaction(async (tx) => {
          await sql`INSERT INTO kept VALUES (1)`.execute(tx);
          wrote();
          await undone;
          throw new Error('undone');
        })
        .catch(() => 'rolled back');
      await written;
      const during = count();
      undo();
      assert.equal(await open, 'rolled back');
      assert.equal(await during, 0);
      assert.equal(await count(), 0);
    } finally {
      await db.close();
    }
  });
});

describe('one-turn writes on SQLite asked for together', () => {
  test('commit together, and one that throws is undone alone', async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    try {
      await sql`CREATE TABLE kept (n INTEGER NOT NULL)`.execute(db.exec);
      const write = (n: number) =>
        db.immediately!((query) => {
          query(sql`INSERT INTO kept VALUES (${n})`);
          query(sql`INSERT INTO kept VALUES (${n + 100})`);
          if (n === 2) throw new Error('refused');
          return query(sql<{ n: number }>`SELECT COUNT(*) AS n FROM kept`)[0]!.n;
        });
      const outcomes = await Promise.allSettled([1, 2, 3].map(write));
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason))),
        [2, 'Error: refused', 4],
      );
      const kept = await db.read(sql<{ n: number }>`SELECT n FROM kept ORDER BY n`);
      assert.deepEqual(
        kept.map((row) => row.n),
        [1, 3, 101, 103],
      );
      // A write asked for later commits on its own.
      assert.equal(await write(4), 6);
    } finally {
      await db.close();
    }
  });
});

describe('the write-ahead log of SQLite', () => {
  test('is copied back into the database file while the serving connection only writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ziv-wal-'));
    const file = join(dir, 'ziv.sqlite');
    const db = await openDatabase({ sqliteFile: file });
    try {
      const before = statSync(file).size;
      await sql`CREATE TABLE filler (text TEXT NOT NULL)`.execute(db.exec);
      // About 2 MB of log: fewer pages than the connection itself would checkpoint at.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 500; i++)
          await sql`INSERT INTO filler VALUES (${'x'.repeat(4000)})`.execute(tx);
      });
      await until(() => statSync(file).size > before + 1_500_000, 'the file holds the rows');
      assert.equal(
        (await first(db.exec, sql<{ n: number }>`SELECT COUNT(*) AS n FROM filler`))?.n,
        500,
      );
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
