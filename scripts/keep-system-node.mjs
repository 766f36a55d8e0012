// Runs after `npm install` and `npm ci`, and before `npm start` and `npm test`: an
// `npm install <package>` runs none of our install scripts but may link the binary again.
// The `node` dev dependency carries the Node 22 that Capacitor's CLI needs, and npm links it as
// `node_modules/.bin/node`. npm puts that folder first on PATH for every script, so the link
// would make `npm start`, `npm test` and the server run on Node 22 while their native modules
// (better-sqlite3) are built for the machine's Node. The link goes; `scripts/cap.mjs` calls the
// Node 22 binary by its package path instead.
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = join('node_modules', '.bin');
for (const name of ['node', 'node.cmd', 'node.ps1']) {
  const link = join(bin, name);
  let stat;
  try {
    stat = lstatSync(link);
  } catch {
    continue;
  }
  // On Windows npm writes small launcher scripts instead of symbolic links.
  const target = stat.isSymbolicLink() ? readlinkSync(link) : name;
  if (stat.isSymbolicLink() && !target.includes(join('node', 'bin'))) continue;
  rmSync(link);
}
