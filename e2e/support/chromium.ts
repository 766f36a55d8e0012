import type { LaunchOptions } from '@playwright/test';

import { findChromium } from '../../scripts/chromium.mjs';

/** Flags for a quiet headless Chromium on a machine without outside network, with fake media devices. */
export const quietChromium = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Launch options for Chromium with extra flags, e.g. a file for the fake camera:
 * `test.use({ launchOptions: chromiumWith(['--use-file-for-fake-video-capture=e2e/fixtures/x.y4m']) })`.
 */
export function chromiumWith(extra: string[] = []): LaunchOptions {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    args: [...quietChromium, ...extra, ...(asRoot ? ['--no-sandbox'] : [])],
  };
}
