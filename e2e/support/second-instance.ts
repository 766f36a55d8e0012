import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request as apiRequest } from '@playwright/test';

import { expect } from './test';

/**
 * Two instances on one PostgreSQL database and one bucket, as behind a balancer: the run's own
 * server (A) and a second one (B) with the same settings. `npm test` runs the files that need
 * them with DATABASE_URL and ZIV_STORAGE=s3 set (see scripts/test.mjs).
 */
export const scaled = !!process.env.DATABASE_URL && process.env.ZIV_STORAGE === 's3';
const portA = Number(process.env.E2E_PORT ?? '8199');
export const ORIGIN_B = `http://127.0.0.1:${process.env.E2E_SECOND_PORT ?? portA + 10}`;

/** Starts instance B; `stop()` ends it and removes its data folder. */
export async function startSecondInstance(): Promise<{ stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ziv-e2e-b-'));
  const second: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: new URL(ORIGIN_B).port,
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      ZIV_DATA_DIR: dataDir,
      ZIV_APP_DIR: `dist/e2e-${portA}/browser`,
      ZIV_PUBLIC_URL: ORIGIN_B,
      ZIV_TEST_HOOKS: '1',
      ZIV_LOG: '0',
      ZIV_TEST_SCRYPT_N: process.env.ZIV_TEST_SCRYPT_N ?? '1024',
    },
  });
  const stop = async () => {
    if (second.exitCode === null && second.signalCode === null) {
      const exited = new Promise((resolve) => second.once('exit', resolve));
      second.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const probe = await apiRequest.newContext();
  try {
    await expect
      .poll(
        async () => {
          try {
            return (await probe.get(`${ORIGIN_B}/readyz`)).status();
          } catch {
            return 0;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(200);
  } catch (err) {
    await stop();
    throw err;
  } finally {
    await probe.dispose();
  }
  return { stop };
}
