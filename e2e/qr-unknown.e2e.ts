/*
 * Scans a code that matches no chapter and checks the warning that follows. The launch options
 * feed the camera from a file, so the scan needs no further input once it is started.
 */
import { alertWith } from './support/app';
import { chromiumWith } from './support/chromium';
import { ASHA, openSubscriberIssues } from './support/content';
import { expect, test } from './support/test';

// The fake camera shows a QR code that belongs to no chapter.
test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-video-capture=e2e/fixtures/qr-unknown.y4m']),
});

test('an unknown code shows "Chapter Not Found", which only OK closes', async ({
  page,
  request,
}) => {
  await openSubscriberIssues(page, request, ASHA);
  await page.getByRole('button', { name: "Scan a chapter's QR code" }).click();
  await expect(page.locator('ion-toast')).toHaveText('QR Code Value: ZIV-CH-UNKNOWN-404');
  const warning = alertWith(page, 'Chapter Not Found');
  await expect(warning).toBeVisible();
  await expect(warning.locator('.alert-title')).toHaveText('Warning !!!');
  await expect(warning.locator('.alert-sub-title')).toHaveText('QR Code');
  // The forced click skips Playwright's check that the element can receive it. The warning must
  // still be visible afterwards, which shows that a click outside it does not dismiss it.
  await page.locator('ion-alert ion-backdrop').click({ force: true });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'OK' }).click();
  await expect(warning).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
