// `npm test`: lint, type check, unit tests, server tests and the end-to-end suite, in that order.
// Every step runs; the command fails when any step failed.
import { existsSync, readdirSync } from 'node:fs';

import { findChromium } from './chromium.mjs';
import { run } from './run.mjs';

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
];
if (existsSync('server/test') && readdirSync('server/test').some((f) => f.endsWith('.test.ts'))) {
  steps.push(['server tests', 'npm', ['run', '--silent', 'test:server']]);
}

const chromium = findChromium();
if (chromium) {
  steps.push(['end-to-end tests', 'npx', ['playwright', 'test']]);
} else if (process.env.CI === 'true') {
  console.error(
    'Chromium was not found (set CHROMIUM_PATH or put `chromium` on PATH): the end-to-end suite cannot run.',
  );
  process.exitCode = 1;
} else {
  console.warn(
    'Chromium was not found: skipping the end-to-end suite (set CHROMIUM_PATH to run it).',
  );
}

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const code = await run(command, args);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
} else if (!process.exitCode) {
  console.log('\nAll test steps passed.');
}
