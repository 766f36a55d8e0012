// The server the end-to-end suite talks to: builds the app for the test origin, then runs the
// companion server on 127.0.0.1 (port E2E_PORT, default 8199) with a fresh database, the demo data
// and the test hooks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run } from './run.mjs';

const port = process.env.E2E_PORT ?? '8199';
const appDir = `dist/e2e-${port}`;
const built = await run(
  process.execPath,
  ['scripts/build-web.mjs', '--configuration', 'e2e', '--output-path', appDir],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
if (built !== 0) process.exit(built);

const dataDir = mkdtempSync(join(tmpdir(), 'ziv-e2e-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    ZIV_DATA_DIR: dataDir,
    ZIV_APP_DIR: `${appDir}/browser`,
    ZIV_PUBLIC_URL: `http://127.0.0.1:${port}`,
    ZIV_TEST_HOOKS: '1',
    // The notices e2e test runs a push service of its own on a loopback port.
    ZIV_WEBPUSH_LOOPBACK: '1',
    // Tests of the per-address limits send their clients' addresses in X-Forwarded-For.
    ZIV_TRUST_PROXY: '127.0.0.1',
    // The suite signs the demo accounts in many times a minute.
    ZIV_SIGNIN_SUCCESSES_PER_MINUTE: '1000',
    // A cheaper password hash: the suite signs in dozens of times (ignored in production; set
    // ZIV_TEST_SCRYPT_N=131072 to run it at the production cost).
    ZIV_TEST_SCRYPT_N: process.env.ZIV_TEST_SCRYPT_N ?? '1024',
  },
});

const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
