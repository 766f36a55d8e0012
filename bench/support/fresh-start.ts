// `npm start` as on a fresh clone: the committed tree in a new folder with no build output and no
// caches of its own, timed from the command to the first page served. The packages are the
// repository's own (linked, not installed): installing is timed on neither side.
import { execSync, spawn } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Writes the committed tree (HEAD) into `dir` and links the repository's packages. */
export function freshClone(dir: string): void {
  mkdirSync(dir, { recursive: true });
  execSync(`git archive HEAD | tar -x -C '${dir}'`, { stdio: ['ignore', 'ignore', 'inherit'] });
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  // Older than the installed packages: `npm start` would otherwise install them again.
  utimesSync(join(dir, 'package-lock.json'), new Date(0), new Date(0));
}

/**
 * Runs `npm start` in `dir` on 127.0.0.1:`port` and resolves with the milliseconds until its
 * first page (the app's index and its main script) is served; the server is stopped before it
 * resolves.
 * `env` adds settings (a data folder, an empty compression cache).
 */
export async function timeToFirstPage(
  dir: string,
  port: number,
  env: Record<string, string>,
  timeoutMs = 180_000,
): Promise<number> {
  const started = performance.now();
  // Its own process group: npm, the start script and the server it starts stop together.
  const child = spawn('npm', ['start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  const exited = new Promise<void>((resolveExit) => child.on('exit', () => resolveExit()));
  let ended = false;
  void exited.then(() => (ended = true));
  try {
    while (performance.now() - started < timeoutMs) {
      if (ended) throw new Error('npm start ended before serving the first page');
      if (await servesApp(port)) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no first page within ${timeoutMs} ms`);
  } finally {
    if (!ended && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

/** Whether the app's index and the main script it names are served (not the note before). */
async function servesApp(port: number): Promise<boolean> {
  try {
    const index = await fetch(`http://127.0.0.1:${port}/`);
    const main = /src="(main-[\w-]+\.js)"/.exec(await index.text())?.[1];
    if (!index.ok || main === undefined) return false;
    const script = await fetch(`http://127.0.0.1:${port}/${main}`);
    await script.arrayBuffer();
    return script.ok;
  } catch {
    return false;
  }
}
