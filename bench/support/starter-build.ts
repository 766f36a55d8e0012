// The Ionic Angular tabs starter, the anchor of the web benchmarks, built exactly as ZIV is built:
// by ZIV's own build script (scripts/build-web.mjs: the same chunk optimizer and the same
// precompression), so that a ratio compares the apps and not their build settings.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The starter's sources: copied for every run, never built in place. */
export const STARTER_SOURCE = resolve('../shared/bench/tabs-starter');
const BUILD_SCRIPT = resolve('scripts/build-web.mjs');

export interface Build {
  /** The folder a server serves: index.html, the scripts and their compressed copies. */
  browserDir: string;
  /** Wall time of the build, compression included. */
  ms: number;
}

/** Copies the starter into `dir` (without build output, caches or packages) and installs it. */
export function copyStarter(dir: string): void {
  if (!existsSync(STARTER_SOURCE))
    throw new Error(`the tabs starter is missing at ${STARTER_SOURCE}`);
  cpSync(STARTER_SOURCE, dir, {
    recursive: true,
    filter: (path) => !/[/\\](node_modules|dist|\.angular)([/\\]|$)/.test(path),
  });
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Forgets what earlier builds in `projectDir` left for the next one: its next build is cold. */
export function clearBuildCaches(projectDir: string): void {
  rmSync(join(projectDir, '.angular'), { recursive: true, force: true });
  rmSync(join(projectDir, 'node_modules', '.cache'), { recursive: true, force: true });
}

/**
 * Builds the Angular project in `projectDir` into `outputPath` with ZIV's build script and
 * options (`args`: e.g. a configuration). The build's own output is dropped; its errors shown.
 */
export function buildAsZiv(
  projectDir: string,
  outputPath: string,
  args: string[] = [],
): Promise<Build> {
  const started = performance.now();
  return new Promise((resolveBuild, reject) => {
    const child = spawn(process.execPath, [BUILD_SCRIPT, ...args, '--output-path', outputPath], {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the build in ${projectDir} exited with ${code}`));
      resolveBuild({ browserDir: join(outputPath, 'browser'), ms: performance.now() - started });
    });
  });
}

/** A cold build of the starter copy in `projectDir`, as ZIV's build makes it. */
export function coldStarterBuild(projectDir: string, outputPath: string): Promise<Build> {
  clearBuildCaches(projectDir);
  rmSync(outputPath, { recursive: true, force: true });
  return buildAsZiv(projectDir, outputPath);
}
