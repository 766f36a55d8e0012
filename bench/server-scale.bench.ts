// The companion server on each of its databases and stores, in one run: the issue list against a
// bare Fastify route, the submission throughput, and a 10 MB upload through the local store and
// straight to an S3-protocol server (s3rver). PostgreSQL is a throwaway cluster on a loopback
// port, stopped at the end; everything stays on this machine.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app';
import type { ServerOptions } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { hashToken } from '../server/src/security/tokens';
import { startS3 } from '../server/test/s3-server';
import { findPostgresBin, startCluster } from '../scripts/postgres.mjs';
import {
  type AutocannonResult,
  BARE_ISSUES,
  autocannon,
  freePort,
  listen,
} from './support/http-bench';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const SUBMISSIONS = Number(process.env['BENCH_SUBMISSIONS'] ?? 1000);
const UPLOADS = 6;
const UPLOAD = randomBytes(10 * 1024 * 1024);

const bare = Fastify({ logger: false });
bare.get('/bare', async () => BARE_ISSUES);
const bareUrl = await listen(bare);
const bareIssues = await autocannon({ url: `${bareUrl}/bare`, connections: 10, duration: SECONDS });

interface Setup {
  name: string;
  options: Partial<ServerOptions>;
}

const s3 = await startS3();
const cleanups: Array<() => Promise<void> | void> = [() => s3.close(), () => bare.close()];
const setups: Setup[] = [{ name: 'SQLite, local disk', options: {} }];
let cluster: { url: string; stop(): void } | undefined;
if (findPostgresBin()) {
  cluster = (await startCluster()) as { url: string; stop(): void };
  cleanups.push(() => cluster!.stop());
  const admin = await openDatabase({ url: cluster.url });
  for (const name of ['bench_local', 'bench_s3'])
    await sql.raw(`CREATE DATABASE ${name}`).execute(admin.exec);
  await admin.close();
  const urlOf = (name: string) => cluster!.url.replace(/\/postgres$/, `/${name}`);
  setups.push({ name: 'PostgreSQL, local disk', options: { databaseUrl: urlOf('bench_local') } });
  setups.push({
    name: 'PostgreSQL, S3 bucket',
    options: { databaseUrl: urlOf('bench_s3'), s3: s3.settings },
  });
} else {
  console.log('PostgreSQL is not installed: only SQLite is measured.');
}
setups.push({ name: 'SQLite, S3 bucket', options: { s3: s3.settings } });

const json = { 'content-type': 'application/json' };

/** A companion server on the setup's database and store, listening on a free loopback port. */
async function startCompanion(setup: Setup, dataDir: string, extra: Partial<ServerOptions> = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    dataDir,
    publicUrl: url,
    seedDemo: true,
    logger: false,
    testPasswordCost: { N: 1024, r: 8, p: 1 },
    rateLimits: { submissionsPerHour: 1e9, signInsPerAddress: 1e9 },
    ...setup.options,
    ...extra,
  });
  await server.listen({ port, host: '127.0.0.1' });
  return { server, url };
}

async function measureSetup(setup: Setup) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-'));
  const { server, url } = await startCompanion(setup, dataDir);
  try {
    const login = await fetch(`${url}/api/subscribers/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ subscriber_mobileno: '9000000001', subscriber_password: '1234' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    // The same server's cheapest route, without the database: what its hooks alone allow.
    const health = await autocannon({ url: `${url}/healthz`, connections: 10, duration: SECONDS });
    const readIssues = (base: string) =>
      autocannon({
        url: `${base}/api/chapter/issues`,
        headers: { 'x-auth-token': token },
        connections: 10,
        duration: SECONDS,
      });
    const issues = await readIssues(url);
    // The same reads with nothing kept between requests: the token, then the list, from the database.
    const uncachedServer = await startCompanion(setup, dataDir, { cacheSeconds: 0 });
    let uncached: AutocannonResult;
    try {
      uncached = await readIssues(uncachedServer.url);
    } finally {
      await uncachedServer.server.close();
    }

    // Submissions: learners of their own, each with a token, each submitting the demo homework once.
    const db = await openDatabase(
      setup.options.databaseUrl
        ? { url: setup.options.databaseUrl }
        : { sqliteFile: join(dataDir, 'ziv.sqlite') },
    );
    const tokens: string[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < SUBMISSIONS; i++) {
        const inserted = await sql<{ subscriber_id: number }>`INSERT INTO subscribers
            (subscriber_name, address1, pincode, mobile_no, email_id, state_id, city_id, school_id,
             level_id, active_flag, evaluator_id, password_hash, created_at)
          VALUES (${`Learner ${i}`}, 'Street', '1', ${String(8_000_000_000 + i)},
            ${`l${i}@example.com`}, 1, 1, 1, 1, 1, 1, 'x', 'now')
          RETURNING subscriber_id`.execute(tx);
        const token = `bench-token-${i}-${randomBytes(8).toString('hex')}`;
        await sql`INSERT INTO tokens (token_hash, role, user_id, created_at, expires_at)
          VALUES (${hashToken(token)}, 'subscriber', ${inserted.rows[0]!.subscriber_id}, 0,
            ${Date.now() + 3_600_000})`.execute(tx);
        tokens.push(token);
      }
    });
    await db.close();
    const body = JSON.stringify({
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
    let next = 0;
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (next < tokens.length) {
          const token = tokens[next++]!;
          const res = await fetch(`${url}/api/homework/answer`, {
            method: 'POST',
            headers: { ...json, 'x-auth-token': token },
            body,
          });
          await res.arrayBuffer();
          if (res.status !== 200) refused++;
        }
      }),
    );
    const submissionsPerSecond = tokens.length / ((performance.now() - started) / 1000);

    // 10 MB uploads to the address the server hands out: the local store or the bucket.
    const address = (await (
      await fetch(`${url}/api/homework/uploadUrl`, {
        method: 'POST',
        headers: { ...json, 'x-auth-token': token },
        body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: '5.mp4' }),
      })
    ).json()) as { presignedGETURL?: string };
    let uploadMiBs = NaN;
    if (address.presignedGETURL) {
      const t0 = performance.now();
      for (let i = 0; i < UPLOADS; i++) {
        const res = await fetch(address.presignedGETURL, { method: 'PUT', body: UPLOAD });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
      }
      uploadMiBs = (UPLOADS * UPLOAD.length) / 2 ** 20 / ((performance.now() - t0) / 1000);
    }
    return { health, issues, uncached, submissionsPerSecond, refused, uploadMiBs };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  console.log(
    `chapter/issues: ${SECONDS} s of autocannon (10 connections) each; bare Fastify route ` +
      `${bareIssues.requests.average.toFixed(0)} req/s. Submissions: ${SUBMISSIONS} learners, ` +
      `10 at a time. Upload: ${UPLOADS} × 10 MB, one at a time.\n`,
  );
  const heads = [
    'healthz/bare',
    'issues req/s',
    'vs bare',
    'p99 ms',
    'uncached/bare',
    'submit/s',
    'upload MiB/s',
  ];
  console.log('setup'.padEnd(26) + heads.map((h) => h.padStart(14)).join(''));
  for (const setup of setups) {
    const r = await measureSetup(setup);
    const problems =
      r.issues.errors + r.issues.non2xx + r.uncached.errors + r.uncached.non2xx + r.refused;
    console.log(
      setup.name.padEnd(26) +
        [
          (r.health.requests.average / bareIssues.requests.average).toFixed(3),
          r.issues.requests.average.toFixed(0),
          (r.issues.requests.average / bareIssues.requests.average).toFixed(3),
          r.issues.latency.p99.toFixed(0),
          (r.uncached.requests.average / bareIssues.requests.average).toFixed(3),
          r.submissionsPerSecond.toFixed(0),
          r.uploadMiBs.toFixed(0),
        ]
          .map((c) => c.padStart(14))
          .join('') +
        (problems > 0 ? `  (${problems} failed requests)` : ''),
    );
  }
  console.log(
    '\nvs bare: the issue list over the bare route (target ≥ 0.5); uncached/bare: the same with the ' +
      "cache off (ZIV_CACHE_SECONDS=0), two queries a request; healthz/bare: the server's " +
      'route without the database (CORS, security headers, compression hooks) over the bare route. Uploads to the S3 bucket go ' +
      'straight to s3rver (a Node S3 server writing files), not through the companion server.',
  );
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
