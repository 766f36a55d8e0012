// Writes brotli (.br) and gzip (.gz) copies beside the text files of a web build, so that the
// companion server can send them as they are instead of compressing on every request.
// Usage: node scripts/precompress.mjs <folder>...
//
// Brotli at its highest quality takes a second or more for the largest chunks, so the files are
// shared out to worker threads, largest first, and what was compressed for a file's exact bytes
// before is taken from a cache (a rebuild changes few files).
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, threadId } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|ico|map)$/;
/** Below this size a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;
/**
 * Part of every cache key: a change to how the copies are made must not reuse old ones.
 * Brotli's highest quality: the files are compressed once and sent to every learner, and on the
 * first screen quality 9 would cost about 8 % more bytes.
 */
const SETTINGS = 'br11-gz9';
/** Cached copies nobody asked for in this long are removed. */
const CACHE_KEEP_MS = 14 * 24 * 3600 * 1000;
const DEFAULT_CACHE_DIR = 'node_modules/.cache/ziv-precompress';

/** The brotli and gzip copies of `content`; a copy that is not smaller is left out (null). */
export function compressedCopies(content) {
  const brotli = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
  // The server then sends the original.
  return {
    br: brotli.length < content.length ? brotli : null,
    gz: gzip.length < content.length ? gzip : null,
  };
}

/** The files under `dir` worth compressing, largest first (they take longest). */
export function compressibleFiles(dir) {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(entry.name)) {
        const size = statSync(path).size;
        if (size >= MIN_BYTES) found.push({ path, size });
      }
    }
  };
  walk(dir);
  return found.sort((a, b) => b.size - a.size).map((f) => f.path);
}

/**
 * Writes the copies for every compressible file under `dir`; resolves with how many files it
 * compressed and how many of them came from the cache. `cacheDir: null` turns the cache off
 * (default: ZIV_PRECOMPRESS_CACHE, else a folder in node_modules/.cache);
 * `threads` caps the worker threads.
 */
export async function precompress(dir, options = {}) {
  const cacheDir = options.cacheDir === undefined ? cacheDirFromEnv() : options.cacheDir;
  const files = compressibleFiles(dir);
  const misses = [];
  let cached = 0;
  for (const path of files) {
    const key = cacheDir === null ? null : cacheKey(readFileSync(path));
    if (key !== null && fromCache(cacheDir, key, path)) cached++;
    else misses.push({ path, key });
  }
  const threads = Math.max(
    1,
    Math.min(options.threads ?? availableParallelism() - 1, misses.length),
  );
  await inWorkers(misses, threads, cacheDir);
  if (cacheDir !== null) pruneCache(cacheDir);
  return { files: files.length, cached };
}

/** ZIV_PRECOMPRESS_CACHE: another folder for the cache, or `off`. */
function cacheDirFromEnv() {
  const configured = process.env.ZIV_PRECOMPRESS_CACHE;
  if (configured === 'off') return null;
  return configured || DEFAULT_CACHE_DIR;
}

function cacheKey(content) {
  return createHash('sha256').update(SETTINGS).update(content).digest('hex');
}

/** Copies the cached copies of `key` beside `path`; false when the cache lacks them. */
function fromCache(cacheDir, key, path) {
  const marker = join(cacheDir, `${key}.done`);
  if (!existsSync(marker)) return false;
  for (const ext of ['br', 'gz']) {
    const copy = join(cacheDir, `${key}.${ext}`);
    if (!existsSync(copy)) rmSync(`${path}.${ext}`, { force: true });
    else {
      copyFileSync(copy, `${path}.${ext}.${process.pid}.tmp`);
      renameSync(`${path}.${ext}.${process.pid}.tmp`, `${path}.${ext}`);
    }
  }
  const now = new Date();
  utimesSync(marker, now, now);
  return true;
}

/** Compresses one file and writes its copies (and, with a key, the cache's). */
function compressFile(path, key, cacheDir) {
  const copies = compressedCopies(readFileSync(path));
  for (const ext of ['br', 'gz']) {
    if (copies[ext]) writeAtomically(`${path}.${ext}`, copies[ext]);
    else rmSync(`${path}.${ext}`, { force: true });
  }
  if (key === null || cacheDir === null) return;
  mkdirSync(cacheDir, { recursive: true });
  for (const ext of ['br', 'gz']) {
    if (copies[ext]) writeAtomically(join(cacheDir, `${key}.${ext}`), copies[ext]);
  }
  // Written last: a build stopped half-way leaves no entry that looks complete.
  writeAtomically(join(cacheDir, `${key}.done`), '');
}

/**
 * A server may be sending the folder while it is compressed (`npm start` does not wait): it
 * sees a whole copy or none, never part of one.
 */
function writeAtomically(path, content) {
  const temporary = `${path}.${process.pid}-${threadId}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

function pruneCache(cacheDir) {
  if (!existsSync(cacheDir)) return;
  const before = Date.now() - CACHE_KEEP_MS;
  for (const name of readdirSync(cacheDir)) {
    if (!name.endsWith('.done')) continue;
    const marker = join(cacheDir, name);
    if (statSync(marker).mtimeMs >= before) continue;
    const key = name.slice(0, -'.done'.length);
    for (const ext of ['done', 'br', 'gz'])
      rmSync(join(cacheDir, `${key}.${ext}`), { force: true });
  }
}

/** Hands the jobs out to `threads` workers, the next job to whichever is free. */
function inWorkers(jobs, threads, cacheDir) {
  if (jobs.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const workers = [];
    const finish = (error) => {
      if (failed) return;
      if (error) failed = true;
      if (error || (next >= jobs.length && running === 0)) {
        for (const worker of workers) void worker.terminate();
        if (error) reject(error);
        else resolve();
      }
    };
    const give = (worker) => {
      if (next >= jobs.length) return finish();
      running++;
      worker.postMessage({ ...jobs[next++], cacheDir });
    };
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(fileURLToPath(import.meta.url));
      workers.push(worker);
      worker.on('message', (message) => {
        running--;
        if (message.error) return finish(new Error(`${message.path}: ${message.error}`));
        give(worker);
      });
      worker.on('error', finish);
      give(worker);
    }
  });
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', ({ path, key, cacheDir }) => {
    try {
      compressFile(path, key, cacheDir);
      port.postMessage({ path });
    } catch (error) {
      port.postMessage({ path, error: error instanceof Error ? error.message : String(error) });
    }
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/precompress.mjs <folder>...');
    process.exit(2);
  }
  for (const dir of dirs) {
    const { files, cached } = await precompress(dir);
    console.log(`Compressed ${files} files in ${dir} (${cached} from the cache)`);
  }
}
