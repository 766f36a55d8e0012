import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type PgTool = 'pg_dump' | 'pg_restore';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A PostgreSQL client program: the one on PATH, else the newest of Debian's versioned folders
 * (`/usr/lib/postgresql/<version>/bin`), where the server package puts them without a link.
 */
export function findPgTool(
  tool: PgTool,
  path = process.env['PATH'] ?? '',
  versionsRoot = '/usr/lib/postgresql',
): string | undefined {
  for (const dir of path.split(delimiter).filter((d) => d !== '')) {
    const file = join(dir, tool);
    if (isExecutable(file)) return file;
  }
  let versions: string[] = [];
  try {
    versions = readdirSync(versionsRoot);
  } catch {
    return undefined;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const file = join(versionsRoot, version, 'bin', tool);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

/**
 * The connection of a postgres:// address as libpq's environment variables, so that the password
 * goes to the child process in its environment and never onto its command line, where any user
 * of the machine could read it.
 */
export function libpqEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  if (url.hostname) env['PGHOST'] = decodeURIComponent(url.hostname).replace(/^\[|\]$/g, '');
  if (url.port) env['PGPORT'] = url.port;
  if (url.username) env['PGUSER'] = decodeURIComponent(url.username);
  if (url.password) env['PGPASSWORD'] = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database) env['PGDATABASE'] = database;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env['PGSSLMODE'] = sslmode;
  return env;
}

/** Runs a PostgreSQL client program against `databaseUrl`; rejects with its error output. */
export function runPgTool(program: string, args: string[], databaseUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...libpqEnvironment(databaseUrl) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (errors.length < 4000) errors += text;
    });
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${program} exited with ${code}: ${errors.trim() || 'no message'}`)),
    );
  });
}
