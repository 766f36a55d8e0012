// `npm run cap -- <args>`: Capacitor's CLI under the Node 22 of the `node` dev dependency.
// The CLI needs Node 22; the app, its tests and the companion server stay on the machine's Node.
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { run } from './run.mjs';

const require = createRequire(import.meta.url);

/** The file a package names as its `bin` entry `name`. */
function packageBin(pkg, name) {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const manifest = require(manifestPath);
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[name];
  if (!entry) throw new Error(`${pkg} has no "${name}" command`);
  return join(dirname(manifestPath), entry);
}

export const node22 = packageBin('node', 'node');
export const capacitorCli = packageBin('@capacitor/cli', 'cap');

/** Runs the CLI with `args` and resolves with its exit code. */
export function cap(args) {
  return run(node22, [capacitorCli, ...args]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await cap(process.argv.slice(2));
}
