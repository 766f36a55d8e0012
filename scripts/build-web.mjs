// Builds the web app and writes the compressed copies the companion server sends.
// Usage: node scripts/build-web.mjs [--configuration NAME] [--output-path DIR] [--no-compress]
//        [other ng build options]
// --no-compress leaves the copies to the caller (`npm start` writes them while its server starts).
import { join } from 'node:path';

import { precompress } from './precompress.mjs';
import { run } from './run.mjs';

const compress = !process.argv.includes('--no-compress');
const args = process.argv.slice(2).filter((arg) => arg !== '--no-compress');
const at = args.indexOf('--output-path');
const outputPath = at >= 0 ? args[at + 1] : 'dist/ziv';
// The chunk optimizer merges the many small chunks shared by the lazy screens: the first screen
// then loads in two requests instead of a chain of twenty small ones.
const built = await run('npx', ['ng', 'build', ...args], {
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (built !== 0 || !compress) process.exit(built);
const started = Date.now();
const { files, cached } = await precompress(join(outputPath, 'browser'));
console.log(
  `Compressed ${files} files (${cached} from the cache) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
