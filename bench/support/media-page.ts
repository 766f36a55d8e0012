// Shared harness of the media benchmarks: bundles a small entry of the app's own web adapters,
// serves it on a loopback port and opens it in headless Chromium. Everything stops by itself.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { build, type Plugin } from 'esbuild';
import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { chromiumWith } from '../../e2e/support/chromium';

export interface BenchPage {
  readonly page: Page;
  readonly origin: string;
  readonly folder: string;
  /** Proportional resident memory (shared pages split among their users) of this browser's processes, in bytes. */
  browserMemory(): number;
  /** The same, by kind of process: `browser`, `renderer`, `network`, `gpu`, or `other`. */
  browserMemoryByKind(): Record<string, number>;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Extra files to serve, by name. */
  readonly files?: Record<string, Buffer>;
  /** Handles PUT requests (the body is streamed to it); answers 200 unless it gives a status. */
  readonly onPut?: (request: import('node:http').IncomingMessage) => Promise<number | void>;
}

/**
 * Bundles each `new Worker(new URL('./name.worker', import.meta.url))` of the app's code into
 * its own file beside the page's, as the app's build does, and points the address at it.
 */
function workersBundled(folder: string): Plugin {
  const pattern = /new URL\('\.\/([\w.-]+\.worker)', import\.meta\.url\)/g;
  return {
    name: 'workers-bundled',
    setup(setup) {
      setup.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
        const source = readFileSync(args.path, 'utf8');
        const workers = [...source.matchAll(pattern)].map((match) => match[1]!);
        if (workers.length === 0) return undefined;
        for (const worker of workers) {
          await build({
            entryPoints: [join(dirname(args.path), `${worker}.ts`)],
            bundle: true,
            format: 'esm',
            outfile: join(folder, `${basename(worker)}.js`),
            target: 'es2022',
            minify: true,
            logLevel: 'error',
            tsconfig: 'tsconfig.app.json',
          });
        }
        return {
          contents: source.replace(
            pattern,
            (_, worker: string) => `new URL('./${worker}.js', import.meta.url)`,
          ),
          loader: 'ts',
        };
      });
    },
  };
}

/** Bundles `entry` (a file under bench/pages) into a page and opens it. */
export async function openBenchPage(entry: string, options: ServeOptions = {}): Promise<BenchPage> {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-bench-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    splitting: true,
    outdir: folder,
    target: 'es2022',
    minify: true,
    logLevel: 'error',
    tsconfig: 'tsconfig.app.json',
    plugins: [workersBundled(folder)],
  });
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script type="module" src="./${entry.split('/').pop()!.replace(/\.ts$/, '.js')}"></script>`,
  );
  const served = new Map<string, Buffer>(Object.entries(options.files ?? {}));
  for (const name of readdirSync(folder)) served.set(name, readFileSync(join(folder, name)));

  const server: Server = createServer((request, response) => {
    if (request.method === 'PUT' && options.onPut) {
      options
        .onPut(request)
        .then((status) =>
          response.writeHead(status ?? 200, status ? { connection: 'close' } : {}).end(),
        )
        .catch(() => response.writeHead(500).end());
      return;
    }
    const name = (request.url ?? '/').split('?')[0]!.slice(1) || 'index.html';
    const body = served.get(name);
    if (!body) return void response.writeHead(404).end();
    const type = name.endsWith('.js')
      ? 'text/javascript'
      : name.endsWith('.html')
        ? 'text/html'
        : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const profile = mkdtempSync(join(tmpdir(), 'ziv-bench-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    ...chromiumWith(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin + '/');
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
  );

  return {
    page,
    origin,
    folder,
    browserMemory: () => residentMemoryOf(profile),
    browserMemoryByKind: () => residentMemoryByKind(profile),
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Sum of the proportional set size (Pss) of the processes of the browser started with this
 * profile folder (Linux /proc): shared memory mapped by several processes counts once.
 */
function residentMemoryOf(profile: string): number {
  return Object.values(residentMemoryByKind(profile)).reduce((a, b) => a + b, 0);
}

/** What a Chromium process is, from its command line. */
function kindOf(cmdline: string): string {
  if (!cmdline.includes('--type=')) return 'browser';
  if (cmdline.includes('--type=renderer')) return 'renderer';
  if (cmdline.includes('network.mojom.NetworkService')) return 'network';
  if (cmdline.includes('--type=gpu-process')) return 'gpu';
  return 'other';
}

/** Pss of this browser's processes by their kind. */
function residentMemoryByKind(profile: string): Record<string, number> {
  const total: Record<string, number> = {};
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      const isOurs = cmdline.includes(profile) || isChildOfOurs(pid, profile);
      if (!isOurs) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1');
      const kb = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
      const kind = kindOf(cmdline);
      if (kb) total[kind] = (total[kind] ?? 0) + Number(kb) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** Chromium's helper processes name the profile only through their parent, the browser. */
function isChildOfOurs(pid: string, profile: string): boolean {
  try {
    const ppid = /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1];
    if (!ppid || ppid === '1') return false;
    const parent = readFileSync(`/proc/${ppid}/cmdline`, 'latin1');
    return parent.includes(profile) && parent.includes('--user-data-dir');
  } catch {
    return false;
  }
}

/** Samples `measure` every `ms` until `stop` is called; gives the highest value seen. */
export function sampleMax(measure: () => number, ms = 25): { stop(): number } {
  let max = measure();
  const timer = setInterval(() => (max = Math.max(max, measure())), ms);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(max, measure());
    },
  };
}
