import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { first, openDatabase } from '../src/db/database';
import { ON_POSTGRES, createPostgresDatabase } from './helpers';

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
