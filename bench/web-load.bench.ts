// First load of the web app against the Ionic Angular tabs starter at the same versions: both are
// built for production in this run, get the same precompressed copies, are served by the companion
// server's static serving on 127.0.0.1, and are measured with Lighthouse (mobile, performance and
// accessibility) three times each, alternating. Prints the medians (performance score, LCP, bytes
// transferred, accessibility score of the first screen, the sign-in screen) and the ratios, and
// names any accessibility audit that failed.
//
// BENCH_WEB_APP_DIR=<browser folder> measures an existing app build instead of building one;
// BENCH_WEB_RUNS sets the number of runs per app (default 3); BENCH_WEB_PORT the first of two ports.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { findChromium } from '../scripts/chromium.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { buildServer } from '../server/src/app';

const RUNS = Number(process.env['BENCH_WEB_RUNS'] ?? 3);
const FIRST_PORT = Number(process.env['BENCH_WEB_PORT'] ?? 9011);
const STARTER_SOURCE = resolve('../shared/bench/tabs-starter');

interface Load {
  score: number;
  /** Lighthouse's accessibility score, 0-100. */
  a11y: number;
  /** The accessibility audits that failed. */
  a11yFailures: string[];
  lcpMs: number;
  bytes: number;
}

function sh(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

function buildStarter(work: string): string {
  const dir = join(work, 'starter');
  cpSync(STARTER_SOURCE, dir, {
    recursive: true,
    filter: (path) => !/[/\\](node_modules|dist|\.angular)([/\\]|$)/.test(path),
  });
  console.log('Installing the tabs starter (npm ci) ...');
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  console.log('Building the tabs starter ...');
  sh('npx', ['ng', 'build', '--output-path', join(work, 'starter-dist')], dir);
  return join(work, 'starter-dist', 'browser');
}

function buildApp(work: string): string {
  const given = process.env['BENCH_WEB_APP_DIR'];
  if (given) return resolve(given);
  console.log('Building the app ...');
  const out = join(work, 'app-dist');
  sh(
    process.execPath,
    ['scripts/build-web.mjs', '--configuration', 'local', '--output-path', out],
    '.',
  );
  return join(out, 'browser');
}

async function serve(appDir: string, port: number, work: string): Promise<FastifyInstance> {
  const url = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    dataDir: mkdtempSync(join(work, 'data-')),
    appDir,
    publicUrl: url,
    seedDemo: true,
    logger: false,
  });
  await server.listen({ port, host: '127.0.0.1' });
  return server;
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
if (!existsSync(STARTER_SOURCE)) {
  console.error(`web-load: the tabs starter is missing at ${STARTER_SOURCE}`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'ziv-web-load-'));
const servers: FastifyInstance[] = [];
try {
  const starterDir = buildStarter(work);
  const appDir = buildApp(work);
  // The same compressed copies for both; the app's build has already written its own.
  precompress(starterDir);
  precompress(appDir);
  const appUrl = `http://127.0.0.1:${FIRST_PORT}/`;
  const starterUrl = `http://127.0.0.1:${FIRST_PORT + 1}/`;
  servers.push(
    await serve(appDir, FIRST_PORT, work),
    await serve(starterDir, FIRST_PORT + 1, work),
  );

  const app: Load[] = [];
  const starter: Load[] = [];
  for (let run = 1; run <= RUNS; run++) {
    app.push(await lighthouse(appUrl, chrome));
    starter.push(await lighthouse(starterUrl, chrome));
    console.log(`run ${run}: ${line('ZIV', app.at(-1)!)}`);
    console.log(`run ${run}: ${line('starter', starter.at(-1)!)}`);
  }
  const a = medians(app);
  const s = medians(starter);
  console.log(`\nMedians of ${RUNS} (Lighthouse mobile, performance and accessibility):`);
  console.log(line('ZIV', a));
  console.log(line('starter', s));
  console.log(
    `ratios ZIV/starter: score ${(a.score / s.score).toFixed(2)}   LCP ${(a.lcpMs / s.lcpMs).toFixed(2)}   ` +
      `bytes ${(a.bytes / s.bytes).toFixed(2)}`,
  );
} finally {
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}
