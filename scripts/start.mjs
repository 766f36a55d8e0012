// `npm start`: installs what a fresh clone lacks, builds the app and serves it with the
// companion server, its seeded database and the demo accounts on http://localhost:8100.
import { existsSync, readFileSync, statSync } from 'node:fs';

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

console.log('Building the app ...');
const appDir = process.env.ZIV_APP_DIR ?? 'dist/ziv/browser';
const built = await run(process.execPath, [
  'scripts/build-web.mjs',
  '--configuration',
  'local',
  '--no-compress',
]);
if (built !== 0) process.exit(built);
// The compressed copies are written while the server starts, not before: until a file's copy
// is there, the server compresses that file as it sends it.
const started = Date.now();
precompress('dist/ziv/browser').then(
  ({ files, cached }) =>
    console.log(
      `Compressed ${files} files (${cached} from the cache) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ),
  (error) => console.error(`Compressing the app failed: ${error.message}`),
);

const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
console.log(`Starting ZIV ${version} ...`);
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, ZIV_APP_DIR: appDir },
});
process.exit(code);
