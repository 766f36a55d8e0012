// `npm start`: installs what a fresh clone lacks, builds the app and serves it with the
// companion server, its seeded database and the demo accounts on http://localhost:8100.
import { existsSync, readFileSync, statSync } from 'node:fs';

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

console.log('Building the app ...');
const built = await run(process.execPath, ['scripts/build-web.mjs', '--configuration', 'local']);
if (built !== 0) process.exit(built);

const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
console.log(`Starting ZIV ${version} ...`);
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, ZIV_APP_DIR: process.env.ZIV_APP_DIR ?? 'dist/ziv/browser' },
});
process.exit(code);
