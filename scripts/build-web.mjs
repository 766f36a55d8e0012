// Builds the web app and writes the compressed copies the companion server sends.
// Usage: node scripts/build-web.mjs [--configuration NAME] [--output-path DIR] [other ng build options]
import { join } from 'node:path';

import { precompress } from './precompress.mjs';
import { run } from './run.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const outputPath = at >= 0 ? args[at + 1] : 'dist/ziv';
const built = await run('npx', ['ng', 'build', ...args]);
if (built !== 0) process.exit(built);
precompress(join(outputPath, 'browser'));
