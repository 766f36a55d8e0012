// `npm run bench`: runs every benchmark in bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';

import { run } from './run.mjs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  if ((await run('npx', ['tsx', `bench/${file}`])) !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
