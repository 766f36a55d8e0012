// The load generator in a process of its own, so that the server it measures has the CPU it would
// have in service: the parent sends a job, this process runs autocannon against one or more targets
// at once and answers what it saw. On "stop" it ends.
import { randomBytes } from 'node:crypto';
import {
  type AutocannonOptions,
  type AutocannonResult,
  type AutocannonTracker,
  autocannon,
} from './http-bench';

export interface LoadTarget {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** One token per request, sent as `x-auth-token`, for requests that each need a learner of their own. */
  tokens?: string[];
  /** A body of this many random bytes, made here rather than sent over. */
  bodyBytes?: number;
  /** Requests to make, instead of running for the job's duration. */
  amount?: number;
}

export interface LoadJob {
  targets: LoadTarget[];
  /** Connections per target. */
  connections: number;
  /** Seconds to run, unless the targets carry tokens: then each runs until its tokens are used. */
  duration: number;
}

export interface LoadResult {
  /** Answers with a 2xx status per second, over all targets. */
  rate: number;
  /** Answers with a 2xx status. */
  ok: number;
  p99: number;
  /** Requests that failed, timed out or were answered with another status. */
  problems: number;
}

interface Timed {
  result: AutocannonResult;
  /** From the start to the last answer: autocannon itself ends a run only on its next 1 s tick. */
  seconds: number;
}

function timed(options: AutocannonOptions): Promise<Timed> {
  const started = performance.now();
  let last = started;
  return new Promise((resolve, reject) => {
    const tracker: AutocannonTracker = autocannon(options, (err, result) =>
      err ? reject(err) : resolve({ result: result!, seconds: (last - started) / 1000 }),
    );
    tracker.on('response', () => (last = performance.now()));
  });
}

async function runTarget(target: LoadTarget, job: LoadJob): Promise<Timed> {
  const { tokens } = target;
  const body = target.bodyBytes ? randomBytes(target.bodyBytes) : target.body;
  if (!tokens)
    return timed({
      url: target.url,
      method: target.method ?? 'GET',
      headers: target.headers ?? {},
      ...(body === undefined ? {} : { body }),
      connections: job.connections,
      ...(target.amount ? { amount: target.amount } : { duration: job.duration }),
    });
  let next = 0;
  return timed({
    url: target.url,
    connections: job.connections,
    amount: tokens.length,
    requests: [
      {
        method: target.method ?? 'GET',
        ...(target.body === undefined ? {} : { body: target.body }),
        setupRequest: (request) => ({
          ...request,
          headers: { ...target.headers, 'x-auth-token': tokens[next++ % tokens.length]! },
        }),
      },
    ],
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const runs = await Promise.all(job.targets.map((t) => runTarget(t, job)));
  const seconds = Math.max(...runs.map((r) => r.seconds));
  const results = runs.map((r) => r.result);
  const ok = results.reduce((n, r) => n + r['2xx'], 0);
  return {
    rate: ok / seconds,
    ok,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    problems: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

process.on('message', (message: LoadJob | 'stop') => {
  if (message === 'stop') process.exit(0);
  void run(message).then(
    (result) => process.send!({ result }),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
process.send!('ready');
