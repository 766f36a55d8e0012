// The anchors: bare Fastify routes in a process of their own, as the companion server runs in its
// own. GET /bare answers an issue list of the same shape with nothing behind it; POST /bare answers
// a sign-in-sized reply; PUT /bare reads the body and drops it; PUT /bare/disk writes it to a file.
// With BENCH_BARE_DB (JSON: `{ sqliteFile }` or `{ url }`), POST /bare/insert stores two rows, a
// parent and its child, in one transaction on that database through the server's own database
// layer (the same driver, pool and settings): the least a stored submission can cost.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { type Db, first, openDatabase } from '../../server/src/db/database';
import { BARE_ISSUES, listen } from './http-bench';

const bare = Fastify({ logger: false });
bare.get('/bare', async () => BARE_ISSUES);
bare.post('/bare', async () => ({ token: 'x'.repeat(43) }));
const uploads = mkdtempSync(join(tmpdir(), 'ziv-bench-bare-'));
let uploadCount = 0;
bare.register(async (sink) => {
  sink.removeAllContentTypeParsers();
  sink.addContentTypeParser('*', (_request, _payload, done) => done(null));
  sink.put('/bare', async (request, reply) => {
    for await (const chunk of request.raw) void chunk;
    return reply.send();
  });
  sink.put('/bare/disk', async (request, reply) => {
    await pipeline(request.raw, createWriteStream(join(uploads, `${uploadCount++ % 8}.bin`)));
    return reply.send();
  });
});

let db: Db | undefined;
const target = process.env['BENCH_BARE_DB'];
if (target) {
  db = await openDatabase(JSON.parse(target) as { sqliteFile: string } | { url: string });
  const key = db.kind === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY';
  await sql
    .raw(
      `CREATE TABLE IF NOT EXISTS bench_parent (id ${key}, owner INTEGER NOT NULL, at TEXT NOT NULL)`,
    )
    .execute(db.exec);
  await sql
    .raw(
      `CREATE TABLE IF NOT EXISTS bench_child (parent_id BIGINT NOT NULL REFERENCES bench_parent (id),
        position INTEGER NOT NULL, value TEXT NOT NULL)`,
    )
    .execute(db.exec);
  const store = db;
  bare.post<{ Body: { owner: number; value: string } }>('/bare/insert', async (request) => {
    const id = await store.transaction(async (tx) => {
      const row = await first(
        tx,
        sql<{ id: number }>`INSERT INTO bench_parent (owner, at)
          VALUES (${request.body.owner}, ${new Date().toISOString()}) RETURNING id`,
      );
      await sql`INSERT INTO bench_child (parent_id, position, value)
        VALUES (${row!.id}, 0, ${request.body.value})`.execute(tx);
      return row!.id;
    });
    return { status: true, id };
  });
}

const url = await listen(bare);
process.send!({ url, pid: process.pid });
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await bare.close();
  await db?.close();
  rmSync(uploads, { recursive: true, force: true });
  process.exit(0);
});
