import type { Route } from '@playwright/test';

import { E2E_ORIGIN } from '../playwright.config';
import { chromiumWith } from './support/chromium';
import { ASHA, openSubscriberIssues, topDialog } from './support/content';
import { expectPath } from './support/app';
import { watchCspViolations } from './support/csp-violations';
import { expect, test } from './support/test';

// The fake camera shows a QR code of chapter 1's code, "ZIV-CH-1".
test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-video-capture=e2e/fixtures/qr-known.y4m']),
});

test("a scanned chapter code opens that chapter's video over the issue list", async ({
  page,
  request,
}) => {
  const csp = await watchCspViolations(page);
  const wasm: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await openSubscriberIssues(page, request, ASHA);
  await page.getByRole('button', { name: "Scan a chapter's QR code" }).click();
  await expect(page.locator('.qr-scan-view')).toBeVisible();

  await expect(page.locator('ion-toast')).toHaveText('QR Code Value: ZIV-CH-1');
  // The scan view has closed and released the camera.
  await expect(page.locator('.qr-scan-view')).toHaveCount(0);
  const dialog = topDialog(page);
  await expect(dialog.locator('.issue-line')).toHaveText('LEVEL Beginner | KORVO 1');
  await expect(dialog.locator('.chapter-title')).toHaveText('Hello and Welcome');
  await expect(dialog.locator('video.chapter-video source')).toHaveAttribute(
    'src',
    /\/storage\/chapters\/1\/video\.mp4\?/,
  );
  // The decoder came from the app's own assets, never from a CDN.
  expect(wasm).toEqual([`${E2E_ORIGIN}/assets/wasm/zxing_reader.wasm`]);
  // The decoder compiled its WebAssembly under the app's Content-Security-Policy.
  expect(csp.violations).toEqual([]);
});

test('"Cancel" closes the scan view, and the code in view is never reported for it', async ({
  page,
  request,
}) => {
  await openSubscriberIssues(page, request, ASHA);
  // The decoder is held back until after the cancel, while the camera keeps showing a
  // decodable code: a scan that went on behind the closed view would report it then.
  const held: Route[] = [];
  await page.route('**/assets/wasm/zxing_reader.wasm', (route) => void held.push(route));
  const scan = page.getByRole('button', { name: "Scan a chapter's QR code" });
  await scan.click();
  await expect(page.locator('.qr-scan-view')).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  await page.locator('.qr-scan-view').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.qr-scan-view')).toHaveCount(0);

  const loaded = page.waitForEvent('requestfinished', (r) => r.url().endsWith('.wasm'));
  await held[0]!.continue();
  await page.unroute('**/assets/wasm/zxing_reader.wasm');
  await loaded;
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // The same code, scanned now, is reported once: by the new scan alone.
  await scan.click();
  await expect(page.locator('ion-toast')).toHaveText('QR Code Value: ZIV-CH-1');
  await expect(page.locator('.qr-scan-view')).toHaveCount(0);
  await expect(topDialog(page).locator('.chapter-title')).toHaveText('Hello and Welcome');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-modal')).toHaveCount(1);
});

test('the QR chapter check screen plays the scanned chapter', async ({ page, request }) => {
  await openSubscriberIssues(page, request, ASHA);
  // No control leads to this screen: open its address inside the running app.
  await page.evaluate(() => history.pushState({}, '', '/subscribertabs/subscribertabs/chapter'));
  await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
  await expectPath(page, '/subscribertabs/subscribertabs/chapter');

  const screen = page.locator('app-chapter');
  await expect(screen.locator('ion-title')).toHaveText('ZIV');
  await expect(screen.locator('video')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Scan Barcode' }).click();
  await expect(screen.locator('.chapter-no')).toHaveText('1');
  await expect(screen.locator('.issue-no')).toHaveText('1');
  await expect(screen.locator('video.chapter-video source')).toHaveAttribute(
    'src',
    /\/storage\/chapters\/1\/video\.mp4\?/,
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
});
