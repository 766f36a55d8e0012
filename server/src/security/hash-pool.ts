import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors';

/** The scrypt work of one password hash, as `node:crypto` takes it. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

// Plain CommonJS, evaluated as the worker's source: nothing to load, whatever runs the server.
// scryptSync keeps the work on the worker's own thread: the asynchronous scrypt would hand it
// to libuv's thread pool, which the whole process (file reads included) shares.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

/** Refused because the queue is full: the server is hashing as much as it can take. */
export class HashQueueFull extends HttpError {
  constructor() {
    super(503, 'The server is busy, try again shortly', { 'retry-after': '1' });
  }
}

export interface HashPoolSettings {
  /** Worker threads, each hashing one password at a time. */
  size: number;
  /** Hashes waiting for a worker; one more is refused. */
  queueLimit: number;
}

/** Half the processors, from one to four: each hash holds 128 MiB at the production cost. */
export function defaultHashWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}
export const DEFAULT_HASH_QUEUE = 100;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * Password hashing on worker threads of its own, a few at a time with a bounded queue, so that
 * a crowd of sign-ins keeps at most `size` processors busy and never takes libuv's thread pool
 * from file and storage reads. Workers start on first use and are replaced when one dies.
 */
export function createHashPool(settings: HashPoolSettings) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Pending>();
  const queue: Pending[] = [];
  let workers = 0;
  let closed = false;

  function startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    workers++;
    // An idle worker must not keep the process alive; one at work is waited for by its caller.
    worker.unref();
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      if (pending) {
        if (answer.key) pending.resolve(Buffer.from(answer.key));
        else pending.reject(new Error(answer.error ?? 'password hash failed'));
      }
      release(worker);
    });
    worker.on('error', (err) => {
      busy.get(worker)?.reject(err);
      busy.delete(worker);
    });
    worker.on('exit', () => {
      workers--;
      const pending = busy.get(worker);
      busy.delete(worker);
      pending?.reject(new Error('password hash worker stopped'));
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      if (!closed) next();
    });
    return worker;
  }

  function run(worker: Worker, pending: Pending): void {
    busy.set(worker, pending);
    worker.ref();
    worker.postMessage(pending.job);
  }

  function release(worker: Worker): void {
    worker.unref();
    const waiting = queue.shift();
    if (waiting && !closed) run(worker, waiting);
    else idle.push(worker);
  }

  function next(): void {
    while (queue.length > 0 && workers < settings.size) run(startWorker(), queue.shift()!);
  }

  return {
    derive(job: ScryptJob): Promise<Buffer> {
      if (closed) return Promise.reject(new Error('password hashing has stopped'));
      return new Promise<Buffer>((resolve, reject) => {
        const pending = { job, resolve, reject };
        const worker = idle.pop() ?? (workers < settings.size ? startWorker() : undefined);
        if (worker) return run(worker, pending);
        if (queue.length >= settings.queueLimit) return reject(new HashQueueFull());
        queue.push(pending);
      });
    },
    /** Stops the workers; hashes still waiting are refused. */
    async close(): Promise<void> {
      closed = true;
      for (const pending of queue.splice(0))
        pending.reject(new Error('password hashing has stopped'));
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}
export type HashPool = ReturnType<typeof createHashPool>;
