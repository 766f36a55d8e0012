import type { Route } from '@playwright/test';

import { alertWith } from './support/app';
import { expectAccessible } from './support/axe';
import { chromiumWith } from './support/chromium';
import { ASHA, openSubscriberIssues } from './support/content';
import { expect, test } from './support/test';

// The fake camera shows a QR code that belongs to no chapter.
test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-video-capture=e2e/fixtures/qr-unknown.y4m']),
});

test('the QR scan view and the warning of an unknown code pass the WCAG A/AA rules', async ({
  page,
  request,
}) => {
  await openSubscriberIssues(page, request, ASHA);
  // The decoder is held back so the scan view stays open while it is checked.
  const held: Route[] = [];
  await page.route('**/assets/wasm/zxing_reader.wasm', (route) => void held.push(route));
  await page.getByRole('button', { name: "Scan a chapter's QR code" }).click();
  await expect(page.locator('.qr-scan-view')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  await expectAccessible(page, 'the QR scan view');

  await held[0]!.continue();
  const warning = alertWith(page, 'Chapter Not Found');
  await expect(warning).toBeVisible();
  await expectAccessible(page, 'the unknown-code warning', 'ion-alert');
});
