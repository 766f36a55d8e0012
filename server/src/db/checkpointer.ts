import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Pages the write-ahead log may grow to before the serving connection checkpoints it itself: the
 * checkpointer below keeps it far shorter, and this only bounds the log should it fall behind.
 */
export const WAL_BACKSTOP_PAGES = 10_000;
/** The pause between two passes of the checkpointer while the log grows; */
const PASS_PAUSE_MS = 10;
/** and once a pass found nothing new in it. */
const QUIET_PAUSE_MS = 100;

// Plain JavaScript, as a worker runs it under any loader: the driver is given by its resolved
// path. A passive checkpoint never waits on the writer; one with nothing to copy back costs a
// read of the log's index, so the passes go on whether or not anything was written, only less
// often while the log stays as it was.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer;
let seen = -1;
const pass = () => {
  let log = seen;
  try { log = db.pragma('wal_checkpoint(PASSIVE)')[0].log; } catch {}
  timer = setTimeout(pass, log === seen ? workerData.quietMs : workerData.pauseMs);
  seen = log;
};
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
pass();
`;

export interface Checkpointer {
  /** Ends the worker once its pass is over (the serving connection then closes the log). */
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log of `file` back into the database on a thread of its own. Left to
 * the connection that writes, every thousandth page of log costs a checkpoint on the event loop:
 * copying pages back and two waits on the disk, in the middle of whichever request committed.
 * Here the serving connection only writes, and checkpoints itself only past the backstop.
 * An in-memory database has no log and gets no checkpointer.
 */
export function startCheckpointer(raw: BetterSqlite3.Database, file: string): Checkpointer {
  if (raw.memory || raw.pragma('journal_mode', { simple: true }) !== 'wal')
    return { stop: async () => undefined };
  raw.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      pauseMs: PASS_PAUSE_MS,
      quietMs: QUIET_PAUSE_MS,
    },
  });
  // A worker that fails leaves the backstop to keep the log bounded.
  worker.on('error', () => undefined);
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held until it has ended, so that the process waits for the log to be let go.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
