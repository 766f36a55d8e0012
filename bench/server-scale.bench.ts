// The companion server on each of its databases, measured as it runs in service: every server, the
// anchors and the load generator in processes of their own, the runs interleaved (ZIV, anchor, ZIV,
// anchor …) and each figure the median of its rounds with the spread. Figures: the issue list
// against a bare Fastify route, with the cache and without it; submissions against a bare two-row
// insert on the same database; submissions from one, two and four instances on one PostgreSQL
// written as in production (fsync on); and a 10 MB upload through the local store and straight to
// an S3-protocol server (s3rver). PostgreSQL is a throwaway cluster on a loopback port, stopped at
// the end; everything stays on this machine.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { ServerOptions } from '../server/src/config';
import { type Db, openDatabase } from '../server/src/db/database';
import { hashToken } from '../server/src/security/tokens';
import { startS3 } from '../server/test/s3-server';
import { findPostgresBin, startCluster } from '../scripts/postgres.mjs';
import {
  LoadGenerator,
  figureLine,
  interleave,
  loadAverage,
  startServerProcess,
  stopChild,
} from './support/http-bench';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
/** Submissions per instance in each run. */
const SUBMISSIONS = Number(process.env['BENCH_SUBMISSIONS'] ?? 1500);
const CONNECTIONS = 10;
const UPLOADS = 6;
const UPLOAD_BYTES = 10 * 1024 * 1024;
/** While working on one figure: `BENCH_ONLY=reads,submissions,scale,uploads` (any of them). */
const ONLY = process.env['BENCH_ONLY']?.split(',');
const runs = (part: 'reads' | 'submissions' | 'scale' | 'uploads') => !ONLY || ONLY.includes(part);
/** `BENCH_DATABASES=sqlite` or `postgres` measures only that one. */
const DATABASES = process.env['BENCH_DATABASES']?.split(',') ?? ['sqlite', 'postgres'];

type Target = { sqliteFile: string } | { url: string };
interface Setup {
  name: string;
  target: Target;
  options: Partial<ServerOptions>;
}

const json = { 'content-type': 'application/json' };
const SUBMISSION = JSON.stringify({
  questionAnswers: [
    { questionRefId: 1, answer: 'Good morning' },
    { questionRefId: 2, answer: 'My best friend is Meera.' },
    { questionRefId: 3, answer: 1 },
    { questionRefId: 4, answer: 1 },
    { questionRefId: 5, answer: 2 },
  ],
  homeworkId: 1,
  issueId: 1,
});
const BARE_ROW = JSON.stringify({ owner: 1, value: '"My best friend is Meera."' });

const load = await LoadGenerator.start();
const s3 = await startS3();
const cleanups: Array<() => Promise<void> | void> = [() => s3.close(), () => load.stop()];
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ziv-bench-'));
  folders.push(dir);
  return dir;
};
cleanups.push(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

async function server(options: Partial<ServerOptions> & { dataDir: string }, signIn = false) {
  const child = await startServerProcess<{ url: string; token: string }>('server-process.ts', {
    BENCH_SERVER_OPTIONS: JSON.stringify(options),
    ...(signIn ? { BENCH_SIGN_IN: '1' } : {}),
  });
  cleanups.push(() => stopChild(child.process));
  return child;
}

let learnerCount = 0;
/** `count` learners of the demo level, each with a sign-in token of its own. */
async function learners(db: Db, count: number): Promise<string[]> {
  const tokens: string[] = [];
  await db.transaction(async (tx) => {
    for (let done = 0; done < count; done += 500) {
      const batch = Array.from({ length: Math.min(500, count - done) }, () => learnerCount++);
      const inserted = await sql<{ subscriber_id: number }>`INSERT INTO subscribers
          (subscriber_name, address1, pincode, mobile_no, email_id, state_id, city_id, school_id,
           level_id, active_flag, evaluator_id, password_hash, created_at)
        VALUES ${sql.join(
          batch.map(
            (i) => sql`(${`Learner ${i}`}, 'Street', '1', ${String(8_000_000_000 + i)},
              ${`l${i}@example.com`}, 1, 1, 1, 1, 1, 1, 'x', 'now')`,
          ),
        )}
        RETURNING subscriber_id`.execute(tx);
      const made = inserted.rows.map((row) => ({
        id: row.subscriber_id,
        token: `bench-token-${row.subscriber_id}-${randomBytes(8).toString('hex')}`,
      }));
      await sql`INSERT INTO tokens (token_hash, role, user_id, created_at, expires_at)
        VALUES ${sql.join(
          made.map(
            (m) =>
              sql`(${hashToken(m.token)}, 'subscriber', ${m.id}, 0, ${Date.now() + 3_600_000})`,
          ),
        )}`.execute(tx);
      tokens.push(...made.map((m) => m.token));
    }
  });
  return tokens;
}

const submitTo = (url: string, tokens: string[]) => ({
  url: `${url}/api/homework/answer`,
  method: 'POST',
  headers: json,
  body: SUBMISSION,
  tokens,
});

interface Measured {
  issues: number[];
  uncached: number[];
  bareGet: number[];
  submit: number[];
  bareInsert: number[];
  problems: number;
}

async function measureSetup(setup: Setup): Promise<Measured> {
  const dataDir = folder();
  const options = { dataDir, ...setup.options };
  const ziv = await server(options, true);
  const uncached = await server({ ...options, cacheSeconds: 0 }, true);
  const bare = await startServerProcess<{ url: string }>('bare-server.ts', {
    BENCH_BARE_DB: JSON.stringify(setup.target),
  });
  cleanups.push(() => stopChild(bare.process));
  const db = await openDatabase(setup.target);
  let problems = 0;
  const read = async (url: string, token?: string) => {
    const r = await load.run({
      targets: [{ url, headers: token ? { 'x-auth-token': token } : {} }],
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    problems += r.problems;
    return r.rate;
  };
  const [issues, bareGet, uncachedIssues] = await interleave(
    runs('reads') ? ROUNDS : 0,
    3,
    (which) =>
      which === 0
        ? read(`${ziv.url}/api/chapter/issues`, ziv.token)
        : which === 1
          ? read(`${bare.url}/bare`)
          : read(`${uncached.url}/api/chapter/issues`, uncached.token),
  );
  const [submit, bareInsert] = await interleave(
    runs('submissions') ? ROUNDS : 0,
    2,
    async (which) => {
      const r = await load.run({
        targets: [
          which === 0
            ? submitTo(ziv.url, await learners(db, SUBMISSIONS))
            : {
                url: `${bare.url}/bare/insert`,
                method: 'POST',
                headers: json,
                body: BARE_ROW,
                tokens: Array.from({ length: SUBMISSIONS }, () => 'none'),
              },
        ],
        connections: CONNECTIONS,
        duration: SECONDS,
      });
      problems += r.problems;
      return r.rate;
    },
  );
  await db.close();
  await Promise.all([ziv, uncached, bare].map((c) => stopChild(c.process)));
  return { issues, uncached: uncachedIssues, bareGet, submit, bareInsert, problems };
}

/**
 * Submissions per second from `n` instances on one database, each sent its own learners; beside
 * them the bare two-row insert from as many processes of its own on the same database, which
 * shows what the database and its disk allow. Answers [ZIV by count, bare by count].
 */
async function measureScale(setup: Setup, counts: number[]): Promise<[number[][], number[][]]> {
  const dataDir = folder();
  const most = Math.max(...counts);
  const instances: Array<Awaited<ReturnType<typeof server>>> = [];
  const bares: Array<{ url: string; process: ChildProcess }> = [];
  for (let i = 0; i < most; i++) {
    instances.push(await server({ dataDir, ...setup.options }));
    const bare = await startServerProcess<{ url: string }>('bare-server.ts', {
      BENCH_BARE_DB: JSON.stringify(setup.target),
    });
    cleanups.push(() => stopChild(bare.process));
    bares.push(bare);
  }
  // A load generator of its own for each instance, so that one process sending for all of them
  // is not what caps the figure for four.
  const loads = [load];
  for (let i = 1; i < most; i++) {
    const more = await LoadGenerator.start();
    cleanups.push(() => more.stop());
    loads.push(more);
  }
  const db = await openDatabase(setup.target);
  const rates = await interleave(ROUNDS, counts.length * 2, async (which) => {
    const count = counts[which % counts.length]!;
    const bare = which >= counts.length;
    const targets = [];
    for (let i = 0; i < count; i++)
      targets.push(
        bare
          ? {
              url: `${bares[i]!.url}/bare/insert`,
              method: 'POST',
              headers: json,
              body: BARE_ROW,
              tokens: Array.from({ length: SUBMISSIONS }, () => 'none'),
            }
          : submitTo(instances[i]!.url, await learners(db, SUBMISSIONS)),
      );
    const runs = await Promise.all(
      targets.map((target, i) =>
        loads[i]!.run({ targets: [target], connections: CONNECTIONS, duration: SECONDS }),
      ),
    );
    const problems = runs.reduce((n, r) => n + r.problems, 0);
    if (problems > 0)
      console.log(`  ${count} ${bare ? 'bare' : 'ZIV'} processes: ${problems} failed requests`);
    // All that was answered over the time the slowest of them took.
    const ok = runs.reduce((n, r) => n + r.ok, 0);
    return ok / Math.max(...runs.map((r) => (r.rate > 0 ? r.ok / r.rate : 0)));
  });
  await db.close();
  await Promise.all([...instances, ...bares].map((c) => stopChild(c.process)));
  return [rates.slice(0, counts.length), rates.slice(counts.length)];
}

/** MiB/s of 10 MB uploads, one at a time, to the address the server hands out. */
async function measureUpload(options: Partial<ServerOptions>): Promise<number> {
  const companion = await server({ dataDir: folder(), ...options }, true);
  const address = (await (
    await fetch(`${companion.url}/api/homework/uploadUrl`, {
      method: 'POST',
      headers: { ...json, 'x-auth-token': companion.token },
      body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: '5.mp4' }),
    })
  ).json()) as { presignedGETURL?: string };
  let mibs = NaN;
  if (address.presignedGETURL) {
    const r = await load.run({
      targets: [
        { url: address.presignedGETURL, method: 'PUT', bodyBytes: UPLOAD_BYTES, amount: UPLOADS },
      ],
      connections: 1,
      duration: SECONDS,
    });
    if (r.problems > 0) throw new Error(`${r.problems} uploads failed`);
    mibs = (r.rate * UPLOAD_BYTES) / 2 ** 20;
  }
  await stopChild(companion.process);
  return mibs;
}

try {
  console.log(
    `Load average at the start: ${loadAverage()}. ${ROUNDS} interleaved rounds; reads ${SECONDS} s ` +
      `of ${CONNECTIONS} connections each; submissions ${SUBMISSIONS} learners a run per instance, ` +
      `${CONNECTIONS} connections each. Medians of the rounds, ± half their range.\n`,
  );
  const sqliteDir = folder();
  const setups: Setup[] = DATABASES.includes('sqlite')
    ? [
        {
          name: 'SQLite',
          target: { sqliteFile: join(sqliteDir, 'ziv.sqlite') },
          options: { dataDir: sqliteDir },
        },
      ]
    : [];
  let pgUrl: string | undefined;
  if (!DATABASES.includes('postgres')) {
    // Only SQLite was asked for.
  } else if (findPostgresBin()) {
    const cluster = (await startCluster({ durable: true })) as { url: string; stop(): void };
    cleanups.push(() => cluster.stop());
    const admin = await openDatabase({ url: cluster.url });
    for (const name of ['bench_one', 'bench_scale'])
      await sql.raw(`CREATE DATABASE ${name}`).execute(admin.exec);
    await admin.close();
    pgUrl = cluster.url.replace(/\/postgres$/, '/bench_one');
    setups.push({ name: 'PostgreSQL', target: { url: pgUrl }, options: { databaseUrl: pgUrl } });
  } else {
    console.log('PostgreSQL is not installed: only SQLite is measured.');
  }

  console.log(
    'figure'.padEnd(34) + 'ZIV'.padStart(15) + 'anchor'.padStart(19) + 'ratio'.padStart(15),
  );
  for (const setup of setups) {
    const m = await measureSetup(setup);
    if (runs('reads')) {
      console.log(figureLine(`${setup.name}: chapter/issues`, m.issues, m.bareGet, 'r/s'));
      console.log(
        figureLine(`${setup.name}: chapter/issues, no cache`, m.uncached, m.bareGet, 'r/s'),
      );
    }
    if (runs('submissions'))
      console.log(figureLine(`${setup.name}: submissions`, m.submit, m.bareInsert, '/s '));
    if (m.problems > 0) console.log(`  (${m.problems} failed requests)`);
  }
  if (pgUrl && runs('scale')) {
    const scaleUrl = pgUrl.replace(/\/bench_one$/, '/bench_scale');
    const counts = [1, 2, 4];
    const [rates, bareRates] = await measureScale(
      { name: 'PostgreSQL', target: { url: scaleUrl }, options: { databaseUrl: scaleUrl } },
      counts,
    );
    console.log('\nOne PostgreSQL (fsync on), instances in processes of their own:');
    for (let i = 1; i < counts.length; i++)
      console.log(
        figureLine(`  submissions, ${counts[i]} inst./1 inst.`, rates[i]!, rates[0]!, '/s '),
      );
    for (let i = 0; i < counts.length; i++)
      console.log(
        figureLine(
          `  ${counts[i]} inst. against ${counts[i]} bare`,
          rates[i]!,
          bareRates[i]!,
          '/s ',
        ),
      );
    for (let i = 1; i < counts.length; i++)
      console.log(
        figureLine(
          `  bare insert, ${counts[i]} proc./1 proc.`,
          bareRates[i]!,
          bareRates[0]!,
          '/s ',
        ),
      );
  }

  const stores: Array<[string, Partial<ServerOptions>]> = [
    ['SQLite, local disk', {}],
    ['SQLite, S3 bucket', { s3: s3.settings }],
  ];
  if (pgUrl) {
    stores.push(['PostgreSQL, local disk', { databaseUrl: pgUrl }]);
    stores.push(['PostgreSQL, S3 bucket', { databaseUrl: pgUrl, s3: s3.settings }]);
  }
  if (runs('uploads')) console.log('\n10 MB uploads, one at a time (MiB/s):');
  for (const [name, options] of runs('uploads') ? stores : [])
    console.log(`  ${name.padEnd(26)}${(await measureUpload(options)).toFixed(0).padStart(8)}`);
  console.log(
    `\nLoad average at the end: ${loadAverage()}.\n` +
      'chapter/issues: the anchor is a bare Fastify route answering an issue list of the same ' +
      'shape, in a process of its own; "no cache" is the server with ZIV_CACHE_SECONDS=0 (the ' +
      'token and the list read from the database on every request). Submissions: the anchor ' +
      'stores a parent row and a child row in one transaction on the same database through the ' +
      "server's own database layer. Uploads to the S3 bucket go straight to s3rver (a Node S3 " +
      'server writing files), not through the companion server.',
  );
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
