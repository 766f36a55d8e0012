// A throwaway PostgreSQL cluster on a loopback port, for the test suite and the benchmarks.
// Debian's `postgresql` package provides the binaries; they refuse to run as root, so as root the
// cluster belongs to the `postgres` user (its folder is handed over, and the commands run through
// `su`). `startCluster()` answers the cluster's address and `stop()`, which always has to be called.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of Debian's PostgreSQL binaries (the newest version installed), or null. */
export function findPostgresBin() {
  if (process.env.POSTGRES_BIN)
    return existsSync(join(process.env.POSTGRES_BIN, 'initdb')) ? process.env.POSTGRES_BIN : null;
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const quote = (arg) => `'${String(arg).replaceAll("'", "'\\''")}'`;

/** Runs a PostgreSQL binary, as the `postgres` user when this process is root. */
function pgRun(bin, tool, args) {
  const command = join(bin, tool);
  if (process.getuid?.() === 0) {
    execFileSync('su', ['postgres', '-c', [command, ...args].map(quote).join(' ')], {
      stdio: 'pipe',
    });
  } else {
    execFileSync(command, args, { stdio: 'pipe' });
  }
}

/**
 * Starts a cluster in a new temporary folder on `port` (a free loopback port when absent).
 * Answers `{ url, port, stop }`; `url` is the address of its maintenance database. With `durable`,
 * it writes as a production cluster does (fsync, synchronous commits, full pages), for benchmarks.
 */
export async function startCluster({ port, durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL was not found (Debian package `postgresql`).');
  const dir = mkdtempSync(join(tmpdir(), 'ziv-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  pgRun(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  // PostgreSQL cannot be told to pick its own port: it gets one the system just handed out, and
  // should another process take that port first, the start is tried again on a new one.
  let chosen = port;
  for (let attempt = 1; ; attempt++) {
    chosen = port ?? (await freeLoopbackPort());
    // Durability is not what a throwaway cluster is for: no fsync makes the suite fast.
    const writes = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-p ${chosen} -k ${dir} -c listen_addresses=127.0.0.1${writes} -c max_connections=300`;
    try {
      pgRun(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
      break;
    } catch (err) {
      if (port !== undefined || attempt === 5) throw err;
    }
  }
  let stopped = false;
  return {
    port: chosen,
    url: `postgres://postgres@127.0.0.1:${chosen}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
