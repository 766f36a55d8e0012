// `npm start`: installs what a fresh clone lacks, builds the app and serves it with the
// companion server, its seeded database and the demo accounts on http://localhost:8100.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';

import { precompress } from './precompress.mjs';
import { run } from './run.mjs';

function dependenciesStale() {
  if (!existsSync('node_modules/.package-lock.json')) return true;
  return (
    statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs
  );
}

if (dependenciesStale()) {
  console.log('Installing dependencies ...');
  const installed = await run('npm', ['ci']);
  if (installed !== 0) process.exit(installed);
}

// The server starts while the app is built (it answers with a short note until the build is
// there): its start-up, a second or two, is then no longer waited for. What it prints is held
// back until the build has finished, so that its addresses and demo accounts come last.
const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
const appDir = process.env.ZIV_APP_DIR ?? 'dist/ziv/browser';
// On a fresh clone the folder the server serves from does not exist yet.
mkdirSync(appDir, { recursive: true });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, ZIV_APP_DIR: appDir },
});
let held = [];
server.stdout.on('data', (chunk) =>
  held === null ? process.stdout.write(chunk) : held.push(chunk),
);
const serverExit = new Promise((resolve) =>
  server.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));

console.log('Building the app ...');
const built = await run(process.execPath, [
  'scripts/build-web.mjs',
  '--configuration',
  'local',
  '--no-compress',
]);
if (built !== 0) {
  server.kill('SIGTERM');
  await serverExit;
  process.exit(built);
}
// The compressed copies are written while the app is already served: until a file's copy is
// there, the server compresses that file as it sends it.
const started = Date.now();
precompress('dist/ziv/browser').then(
  ({ files, cached }) =>
    console.log(
      `Compressed ${files} files (${cached} from the cache) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ),
  (error) => console.error(`Compressing the app failed: ${error.message}`),
);

console.log(`Starting ZIV ${version} ...`);
for (const chunk of held.splice(0)) process.stdout.write(chunk);
held = null;
process.exit(await serverExit);
