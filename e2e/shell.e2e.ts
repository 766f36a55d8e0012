import { StoredSignIn, alertWith, expectPath, pressHardwareBack, startApp } from './support/app';
import { expect, test } from './support/test';

test.describe('first screen at start-up', () => {
  const cases: { name: string; stored: StoredSignIn; path: string }[] = [
    {
      name: 'no apikey, whatever LocalStore holds',
      stored: { local: { userType: 'subscriber', token: 't' } },
      path: '/login',
    },
    {
      name: 'apikey and a subscriber',
      stored: { apikey: 't', local: { userType: 'subscriber' } },
      path: '/subscriberwelcome',
    },
    {
      name: 'apikey and an evaluator',
      stored: { apikey: 't', local: { userType: 'evaluator' } },
      path: '/evaluatortabs/evaluatortabs/evaluator',
    },
    {
      name: 'apikey and no userType',
      stored: { apikey: 't' },
      path: '/evaluatortabs/evaluatortabs/evaluator',
    },
  ];
  for (const { name, stored, path } of cases) {
    test(`${name} → ${path}`, async ({ page }) => {
      await startApp(page, stored);
      await expectPath(page, path);
    });
  }

  test('the evaluator shell opens on its KORVO tab', async ({ page }) => {
    await startApp(page, { apikey: 't', local: { userType: 'evaluator' } });
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['KORVO', 'ASSIGNMENTS', 'SUBSCRIBERS']);
    await expect(tabs.first()).toHaveClass(/tab-selected/);
  });

  test('"subscribertabs" opens on the KORVO tab', async ({ page }) => {
    await startApp(page, { apikey: 't', local: { userType: 'subscriber' } });
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['KORVO', 'ASSIGNMENTS', 'SCORES', 'FEEDBACK']);
    await expect(tabs.first()).toHaveClass(/tab-selected/);
  });
});

test.describe('exit prompt on the hardware back button', () => {
  test('before any registration the button keeps its usual meaning', async ({ page }) => {
    await startApp(page);
    await expectPath(page, '/login');
    await pressHardwareBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a press asks once, and a dialog open beneath stays open on Cancel', async ({ page }) => {
    await startApp(page, { apikey: 't', local: { userType: 'evaluator' } });
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    await page.getByRole('button', { name: 'Logout' }).first().click();
    const logoutDialog = alertWith(page, 'Do you want to logout?');
    await expect(logoutDialog).toBeVisible();

    await pressHardwareBack(page);
    const exitPrompt = alertWith(page, 'Do you want to exit the application ?');
    await expect(exitPrompt).toHaveCount(1);
    await pressHardwareBack(page);
    await expect(exitPrompt).toHaveCount(1);
    await exitPrompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(exitPrompt).toHaveCount(0);
    await expect(logoutDialog).toBeVisible();
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  });
});

test.describe('logout', () => {
  test('"NO" keeps the user signed in; "YES" leads to login, and a restart stays there', async ({
    page,
  }) => {
    await startApp(page, { apikey: 't', local: { userType: 'evaluator', token: 'tok-9' } });
    const logout = page.getByRole('button', { name: 'Logout' }).first();
    await logout.click();
    const dialog = alertWith(page, 'Do you want to logout?');
    await expect(dialog.locator('.alert-message')).toHaveCSS('font-weight', '700');
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toHaveCount(0);
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');

    await logout.click();
    await dialog.getByRole('button', { name: 'YES' }).click();
    await expectPath(page, '/login');
    await page.reload();
    await expectPath(page, '/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('tok-9');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.apikey'))).toBeNull();
  });
});
