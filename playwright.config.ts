import { defineConfig } from '@playwright/test';

import { chromiumWith } from './e2e/support/chromium';

/** The companion server of this run; E2E_PORT lets two runs on one machine keep apart. */
const port = process.env.E2E_PORT ?? '8199';
export const E2E_ORIGIN = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  // One companion server with one database serves the whole run.
  workers: 1,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: E2E_ORIGIN,
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    // The app registers a service worker; tests that are not about it run without one, so that
    // nothing is served from its caches and every request reaches page.route and the server.
    serviceWorkers: 'block',
    launchOptions: chromiumWith(),
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${E2E_ORIGIN}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
