// First visit of the web app against the Ionic Angular tabs starter at the same versions, both
// built in this run by ZIV's own build script (the same chunk optimizer and precompression) and
// served by the companion server's static serving on 127.0.0.1:
// - start-up: `npm start` on a fresh clone to the first page, against a cold build of the starter;
// - Lighthouse (mobile, performance and accessibility): score, LCP, bytes transferred,
//   accessibility of the first screen (the sign-in screen), and any accessibility audit failed;
// - the first visit on the wire: bytes the page loaded, and bytes its service worker downloaded
//   in the 30 s after the load event (from the server's record of what it sent).
// Runs of the two apps alternate; each figure is the median, with the spread (lowest-highest).
//
// BENCH_WEB_RUNS sets the Lighthouse runs per app (default 3), BENCH_START_RUNS the start-up runs
// (default 3; 0 skips them), BENCH_VISIT_RUNS the visits (default 2); BENCH_WEB_APP_DIR=<browser
// folder> measures an existing app build; BENCH_WEB_PORT is the first of three ports. The fresh
// clone is the committed tree (HEAD).
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { findChromium } from '../scripts/chromium.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { buildServer } from '../server/src/app';
import { freshClone, timeToFirstPage } from './support/fresh-start';
import { buildAsZiv, coldStarterBuild, copyStarter, type Build } from './support/starter-build';
import { firstVisit, recordTraffic, type Visit } from './support/worker-traffic';

const RUNS = Number(process.env['BENCH_WEB_RUNS'] ?? 3);
const START_RUNS = Number(process.env['BENCH_START_RUNS'] ?? 3);
const VISIT_RUNS = Number(process.env['BENCH_VISIT_RUNS'] ?? 2);
const VISIT_WINDOW_MS = 30_000;
const FIRST_PORT = Number(process.env['BENCH_WEB_PORT'] ?? 9011);

interface Load {
  score: number;
  /** Lighthouse's accessibility score, 0-100. */
  a11y: number;
  /** The accessibility audits that failed. */
  a11yFailures: string[];
  lcpMs: number;
  bytes: number;
}

async function serve(
  appDir: string,
  port: number,
  work: string,
): Promise<{ server: FastifyInstance; sent: ReturnType<typeof recordTraffic> }> {
  const url = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    dataDir: mkdtempSync(join(work, 'data-')),
    appDir,
    publicUrl: url,
    seedDemo: true,
    logger: false,
  });
  const sent = recordTraffic(server);
  await server.listen({ port, host: '127.0.0.1' });
  return { server, sent };
}

function lighthouse(url: string, chrome: string): Promise<Load> {
  return new Promise((resolveLoad, reject) => {
    const child = spawn(
      'npx',
      [
        'lighthouse',
        url,
        '--quiet',
        '--output=json',
        '--only-categories=performance,accessibility',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}`));
      try {
        const report = JSON.parse(out) as {
          categories: {
            performance: { score: number };
            accessibility: { score: number; auditRefs: { id: string; weight: number }[] };
          };
          audits: Record<string, { numericValue: number; score: number | null }>;
          runtimeError?: { message: string };
        };
        if (report.runtimeError) throw new Error(report.runtimeError.message);
        resolveLoad({
          score: Math.round(report.categories.performance.score * 100),
          a11y: Math.round(report.categories.accessibility.score * 100),
          a11yFailures: report.categories.accessibility.auditRefs
            .filter((ref) => ref.weight > 0 && report.audits[ref.id]?.score === 0)
            .map((ref) => ref.id),
          lcpMs: report.audits['largest-contentful-paint']!.numericValue,
          bytes: report.audits['total-byte-weight']!.numericValue,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function medians(loads: Load[]): Load {
  return {
    score: median(loads.map((l) => l.score)),
    a11y: median(loads.map((l) => l.a11y)),
    a11yFailures: [...new Set(loads.flatMap((l) => l.a11yFailures))],
    lcpMs: median(loads.map((l) => l.lcpMs)),
    bytes: median(loads.map((l) => l.bytes)),
  };
}

const line = (name: string, l: Load) =>
  `${name.padEnd(12)} score ${String(l.score).padStart(3)}   LCP ${(l.lcpMs / 1000).toFixed(2)} s   ` +
  `bytes ${(l.bytes / 1024).toFixed(1)} kB   accessibility ${String(l.a11y).padStart(3)}` +
  (l.a11yFailures.length ? ` (failed: ${l.a11yFailures.join(', ')})` : '');

const chrome = findChromium();
if (!chrome) {
  console.error('web-load: no Chromium found (set CHROMIUM_PATH)');
  process.exit(1);
}

/** "median (lowest-highest)" of `values`, each shown by `show`. */
function spread(values: number[], show: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length < 2) return show(median(values));
  return `${show(median(values))} (${show(sorted[0]!)}-${show(sorted.at(-1)!)})`;
}
const seconds = (ms: number) => (ms / 1000).toFixed(1);
const kB = (bytes: number) => (bytes / 1024).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'ziv-web-load-'));
const clones: string[] = [];
const servers: FastifyInstance[] = [];
try {
  const starterProject = join(work, 'starter');
  console.log('Installing the tabs starter (npm ci) ...');
  copyStarter(starterProject);
  const starterOut = join(work, 'starter-dist');

  // Start-up: each run a fresh clone of ZIV and a cold build of the starter, alternating.
  const zivStarts: number[] = [];
  const starterBuilds: number[] = [];
  let starterBuild: Build | undefined;
  let appDir = process.env['BENCH_WEB_APP_DIR'] ? resolve(process.env['BENCH_WEB_APP_DIR']) : '';
  for (let run = 1; run <= START_RUNS; run++) {
    const clone = join(work, `clone-${run}`);
    clones.push(clone);
    freshClone(clone);
    const zivFirst = run % 2 === 1;
    const startZiv = async () => {
      zivStarts.push(
        await timeToFirstPage(clone, FIRST_PORT + 2, {
          ZIV_DATA_DIR: join(work, `start-data-${run}`),
          // Nothing compressed before: a fresh clone has no cache.
          ZIV_PRECOMPRESS_CACHE: join(work, `start-cache-${run}`),
        }),
      );
    };
    const buildStarter = async () => {
      starterBuild = await coldStarterBuild(starterProject, starterOut);
      starterBuilds.push(starterBuild.ms);
    };
    if (zivFirst) await startZiv().then(buildStarter);
    else await buildStarter().then(startZiv);
    console.log(
      `start-up run ${run}: ZIV npm start to the first page ${seconds(zivStarts.at(-1)!)} s, ` +
        `starter cold build ${seconds(starterBuilds.at(-1)!)} s`,
    );
    if (!process.env['BENCH_WEB_APP_DIR']) appDir = join(clone, 'dist', 'ziv', 'browser');
  }
  if (!starterBuild) {
    console.log('Building the tabs starter ...');
    starterBuild = await coldStarterBuild(starterProject, starterOut);
  }
  if (!appDir) {
    console.log('Building the app ...');
    const out = join(work, 'app-dist');
    appDir = (await buildAsZiv('.', out, ['--configuration', 'local'])).browserDir;
  } else {
    // `npm start` writes the compressed copies after its first page and was stopped there:
    // the rest are written now, as a build would have them.
    await precompress(appDir);
  }

  const appUrl = `http://127.0.0.1:${FIRST_PORT}/`;
  const starterUrl = `http://127.0.0.1:${FIRST_PORT + 1}/`;
  const appServer = await serve(appDir, FIRST_PORT, work);
  servers.push(appServer.server);
  const starterServer = await serve(starterBuild.browserDir, FIRST_PORT + 1, work);
  servers.push(starterServer.server);

  const app: Load[] = [];
  const starter: Load[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const pair = [
      async () => app.push(await lighthouse(appUrl, chrome)),
      async () => starter.push(await lighthouse(starterUrl, chrome)),
    ];
    for (const measure of run % 2 === 1 ? pair : pair.reverse()) await measure();
    console.log(`run ${run}: ${line('ZIV', app.at(-1)!)}`);
    console.log(`run ${run}: ${line('starter', starter.at(-1)!)}`);
  }

  const appVisits: Visit[] = [];
  const starterVisits: Visit[] = [];
  for (let run = 1; run <= VISIT_RUNS; run++) {
    const pair = [
      async () => appVisits.push(await firstVisit(appUrl, appServer.sent, VISIT_WINDOW_MS)),
      async () =>
        starterVisits.push(await firstVisit(starterUrl, starterServer.sent, VISIT_WINDOW_MS)),
    ];
    for (const measure of run % 2 === 1 ? pair : pair.reverse()) await measure();
    console.log(
      `visit ${run}: ZIV page ${kB(appVisits.at(-1)!.pageBytes)} kB, worker ` +
        `${kB(appVisits.at(-1)!.workerBytes)} kB; starter page ` +
        `${kB(starterVisits.at(-1)!.pageBytes)} kB, worker ${kB(starterVisits.at(-1)!.workerBytes)} kB`,
    );
  }

  const a = medians(app);
  const s = medians(starter);
  console.log(`\nMedians of ${RUNS} (Lighthouse mobile, performance and accessibility):`);
  console.log(line('ZIV', a));
  console.log(line('starter', s));
  console.log(
    `spread ZIV: score ${spread(
      app.map((l) => l.score),
      String,
    )}   LCP ${spread(
      app.map((l) => l.lcpMs),
      seconds,
    )} s   bytes ${spread(
      app.map((l) => l.bytes),
      kB,
    )} kB`,
  );
  console.log(
    `spread starter: score ${spread(
      starter.map((l) => l.score),
      String,
    )}   LCP ${spread(
      starter.map((l) => l.lcpMs),
      seconds,
    )} s   bytes ${spread(
      starter.map((l) => l.bytes),
      kB,
    )} kB`,
  );
  console.log(
    `ratios ZIV/starter: score ${(a.score / s.score).toFixed(2)}   LCP ${(a.lcpMs / s.lcpMs).toFixed(2)}   ` +
      `bytes ${(a.bytes / s.bytes).toFixed(2)}`,
  );
  if (VISIT_RUNS > 0) {
    const pageOf = (v: Visit[]) => median(v.map((x) => x.pageBytes));
    const workerOf = (v: Visit[]) => median(v.map((x) => x.workerBytes));
    console.log(
      `\nFirst visit on the wire, medians of ${VISIT_RUNS} (the page; its service worker in the ` +
        `${VISIT_WINDOW_MS / 1000} s after load):`,
    );
    for (const [name, visits] of [
      ['ZIV', appVisits],
      ['starter', starterVisits],
    ] as const) {
      console.log(
        `${name.padEnd(12)} page ${spread(
          visits.map((v) => v.pageBytes),
          kB,
        )} kB   worker ${spread(
          visits.map((v) => v.workerBytes),
          kB,
        )} kB   worker/page ${(workerOf(visits) / Math.max(1, pageOf(visits))).toFixed(2)}`,
      );
    }
    console.log(
      `ZIV's worker downloaded: ${appVisits.at(-1)!.workerFiles.join(', ') || 'nothing'}`,
    );
  }
  if (START_RUNS > 0) {
    const z = median(zivStarts);
    const st = median(starterBuilds);
    console.log(`\nStart-up, medians of ${START_RUNS}:`);
    console.log(`ZIV npm start, fresh clone, to the first page ${spread(zivStarts, seconds)} s`);
    console.log(`starter cold build (ZIV's build script)      ${spread(starterBuilds, seconds)} s`);
    console.log(`ratio ZIV/starter: ${(z / st).toFixed(2)}`);
  }
} finally {
  for (const server of servers) await server.close();
  // The clones link the repository's packages: the link goes, never what it points to.
  for (const clone of clones) {
    const link = join(clone, 'node_modules');
    if (existsSync(link) && lstatSync(link).isSymbolicLink()) unlinkSync(link);
  }
  rmSync(work, { recursive: true, force: true });
}
