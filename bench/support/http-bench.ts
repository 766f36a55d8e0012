// What the server benchmarks share: autocannon, loopback listeners, and the bare route's answer.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';

export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

export interface AutocannonOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  connections?: number;
  duration?: number;
}

const require = createRequire(import.meta.url);
export const autocannon = require('autocannon') as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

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
