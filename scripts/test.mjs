// `npm test`: lint, type check, unit tests, server tests and the end-to-end suite, in that order.
// Every step runs; the command fails when any step failed. Under CI=true a suite that cannot run
// (no server test files, no end-to-end files, no Chromium) is a failure, never a skip.
import { readdirSync } from 'node:fs';

import pg from 'pg';

import { findChromium } from './chromium.mjs';
import { findPostgresBin, startCluster } from './postgres.mjs';
import { startS3Server } from './s3-server.mjs';
import { run } from './run.mjs';

const ci = process.env.CI === 'true';
// Loopback ports of the throwaway PostgreSQL cluster and S3 server; free ones when unset.
const portFrom = (name) => (process.env[name] ? { port: Number(process.env[name]) } : {});
const clusterOptions = portFrom('ZIV_TEST_POSTGRES_PORT');
const s3Options = portFrom('ZIV_TEST_S3_PORT');
const problems = [];

/** Says that a suite cannot run: a failure in CI, a warning on a developer's machine. */
function cannotRun(message) {
  if (ci) {
    console.error(message);
    problems.push(message);
  } else {
    console.warn(`${message} Skipping it.`);
  }
}

const filesIn = (dir, suffix) => {
  try {
    return readdirSync(dir).filter((f) => f.endsWith(suffix));
  } catch {
    return [];
  }
};

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
];
if (filesIn('server/test', '.test.ts').length > 0) {
  steps.push(['server tests', 'npm', ['run', '--silent', 'test:server']]);
  // The same suite again with every test server on a database of its own in a throwaway cluster.
  if (findPostgresBin()) {
    steps.push([
      'server tests on PostgreSQL',
      async () => {
        let cluster;
        try {
          cluster = await startCluster(clusterOptions);
        } catch (err) {
          console.error(`The PostgreSQL cluster did not start: ${err.message}`);
          return 1;
        }
        try {
          return await run('npm', ['run', '--silent', 'test:server'], {
            env: { ...process.env, ZIV_TEST_POSTGRES_URL: cluster.url },
          });
        } finally {
          cluster.stop();
        }
      },
    ]);
  } else {
    cannotRun(
      'PostgreSQL was not found (Debian package `postgresql`): the server suite cannot run on it.',
    );
  }
} else {
  cannotRun('No server test files were found in server/test.');
}

if (filesIn('e2e', '.e2e.ts').length === 0) {
  cannotRun('No end-to-end test files were found in e2e/.');
} else if (!findChromium()) {
  cannotRun(
    'Chromium was not found (set CHROMIUM_PATH or put `chromium` on PATH): the end-to-end suite cannot run.',
  );
} else {
  steps.push(['end-to-end tests', 'npx', ['playwright', 'test']]);
  // Two instances on one PostgreSQL database and one bucket: the run's server and a second one
  // the test starts beside it; the resumable uploads again, as multipart uploads into the bucket.
  if (findPostgresBin()) {
    steps.push([
      'end-to-end tests on PostgreSQL and S3',
      async () => {
        let cluster;
        let s3;
        try {
          cluster = await startCluster(clusterOptions);
          s3 = await startS3Server(s3Options);
          const admin = new pg.Client({ connectionString: cluster.url });
          await admin.connect();
          await admin.query('CREATE DATABASE ziv_e2e');
          await admin.end();
          const files = ['e2e/instances.e2e.ts', 'e2e/resumable.e2e.ts'];
          return await run('npx', ['playwright', 'test', ...files], {
            env: {
              ...process.env,
              ...s3.env,
              DATABASE_URL: cluster.url.replace(/\/postgres$/, '/ziv_e2e'),
              ZIV_SECRET: 'end-to-end-signing-key-0123456789abcdef',
            },
          });
        } catch (err) {
          console.error(`PostgreSQL or the S3 server did not start: ${err.message}`);
          return 1;
        } finally {
          await s3?.close();
          cluster?.stop();
        }
      },
    ]);
  }
}

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = typeof command === 'function' ? await command() : await run(command, args);
  console.log(
    `=== ${name}: ${code === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (code !== 0) failed.push(name);
}
if (failed.length > 0 || problems.length > 0) {
  if (failed.length > 0) console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
} else {
  console.log('\nAll test steps passed.');
}
