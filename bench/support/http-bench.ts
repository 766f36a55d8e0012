// What the server benchmarks share: autocannon, loopback listeners, and the bare route's answer.
import { createRequire } from 'node:module';
import { type ChildProcess, fork } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { LoadJob, LoadResult } from './load-generator';

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

export interface AutocannonRequest {
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}

export interface AutocannonOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  connections?: number;
  duration?: number;
  /** Requests to make before ending; overrides `duration`. */
  amount?: number;
  requests?: AutocannonRequest[];
}

const require = createRequire(import.meta.url);
export interface AutocannonTracker {
  on(event: 'response', listener: () => void): void;
}
type Autocannon = {
  (options: AutocannonOptions): Promise<AutocannonResult>;
  (
    options: AutocannonOptions,
    done: (err: Error | null, result?: AutocannonResult) => void,
  ): AutocannonTracker;
};
export const autocannon = require('autocannon') as Autocannon;

/** Starts `app` on a loopback port the system picks; its address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A loopback port that was free a moment ago, for a server that must know its address first. */
export async function freePort(): Promise<number> {
  const probe = Fastify();
  const port = Number((await listen(probe)).split(':').pop());
  await probe.close();
  return port;
}

/** What the bare route answers: one issue, shaped as the companion server's issue list. */
export const BARE_ISSUES = {
  data: [
    {
      issueId: 2,
      issueNumber: 2,
      issueDate: '2026-04-01T00:00:00.000Z',
      levelRefId: 1,
      level: { levelID: 1, levelName: 'Beginner' },
    },
  ],
};

/** A TypeScript script of bench/support in a process of its own, with `env` added to this one's. */
export function forkSupport(name: string, env: Record<string, string> = {}): ChildProcess {
  return fork(fileURLToPath(new URL(`./${name}`, import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
}

/** The first message `child` sends, or the reason it ended before sending one. */
export function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended (${code})`));
    child.once('exit', ended);
    child.once('message', (m) => {
      child.off('exit', ended);
      resolve(m as T);
    });
  });
}

/** Sends "stop" and waits until `child` has ended. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await ended;
}

/** A server of bench/support in its own process; it answers `{ url, ... }` once listening. */
export async function startServerProcess<T extends { url: string }>(
  name: string,
  env: Record<string, string> = {},
): Promise<T & { process: ChildProcess }> {
  const child = forkSupport(name, env);
  return { ...(await firstMessage<T>(child)), process: child };
}

/** The median of `values` (which it sorts). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = (sorted.length - 1) / 2;
  return (sorted[Math.floor(mid)]! + sorted[Math.ceil(mid)]!) / 2;
}

/** The spread of `values` around their median, in per cent: half of (max − min) over the median. */
export function spread(values: number[]): number {
  return ((Math.max(...values) - Math.min(...values)) / 2 / median(values)) * 100;
}

/**
 * Runs `measure(0)`, `measure(1)`, … in turns for `rounds` rounds, alternating which goes first so
 * neither always runs on the warmer machine; the values each gave, round by round.
 */
export async function interleave(
  rounds: number,
  count: number,
  measure: (which: number, round: number) => Promise<number>,
): Promise<number[][]> {
  const values: number[][] = Array.from({ length: count }, () => []);
  for (let round = 0; round < rounds; round++) {
    const order = Array.from({ length: count }, (_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const which of order) values[which]!.push(await measure(which, round));
  }
  return values;
}

/** A figure, its anchor and their ratio: medians over the rounds, with their spread. */
export function figureLine(name: string, real: number[], anchor: number[], unit: string): string {
  const ratios = real.map((r, i) => r / anchor[i]!);
  const ratio = median(ratios);
  return (
    name.padEnd(34) +
    `${median(real).toFixed(0).padStart(8)} ${unit} ±${spread(real).toFixed(0).padStart(2)} %` +
    `${median(anchor).toFixed(0).padStart(9)} ${unit} ±${spread(anchor).toFixed(0).padStart(2)} %` +
    `${ratio.toFixed(ratio < 0.01 ? 5 : 3).padStart(9)}× ±${spread(ratios).toFixed(0).padStart(2)} %`
  );
}

/** The load average of this machine over 1, 5 and 15 minutes. */
export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

/** The load generator's process: one job at a time. */
export class LoadGenerator {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<LoadGenerator> {
    const child = forkSupport('load-generator.ts');
    await firstMessage(child);
    return new LoadGenerator(child);
  }

  async run(job: LoadJob): Promise<LoadResult> {
    this.child.send(job);
    const answer = await firstMessage<{ result?: LoadResult; error?: string }>(this.child);
    if (!answer.result) throw new Error(`the load generator failed: ${answer.error}`);
    return answer.result;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
