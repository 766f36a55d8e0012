/*
 * Browser tests of how the app starts, which screen an address opens, and what the hardware back
 * button and logout do. A test usually obtains a real token from the server, writes it into the
 * browser's storage through `startApp`, and then checks the path and the visible screen. The
 * stored `apikey` decides whether a start counts as signed in, and `userType` decides which role's
 * screens open. Since `startApp` clears the storage before writing, tests that need the stores to
 * survive use `page.reload` or `page.goto` afterwards.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { StoredSignIn, alertWith, expectPath, pressHardwareBack, startApp } from './support/app';
import { ASHA, RAVI } from './support/content';
import { evaluatorSignIn, subscriberSignIn } from './support/results';
import { expect, expectConsoleError, test } from './support/test';

/**
 * The stores of a real sign-in of the role: a made-up token would now be refused, and a
 * refused token ends the session.
 */
async function signedIn(
  request: APIRequestContext,
  role: 'subscriber' | 'evaluator' | 'none',
  local: Record<string, string> = {},
): Promise<StoredSignIn> {
  // The role 'none' also signs in as the evaluator: its token is real, and only `userType` is left
  // out of the stores below.
  const { token } =
    role === 'subscriber'
      ? await subscriberSignIn(request, ASHA.mobileNo, ASHA.password)
      : await evaluatorSignIn(request, RAVI.mobileNo, RAVI.password);
  // The token is stored twice, as `apikey` and as the local `token`. `local` is spread last, so a
  // test can add or replace entries: a subscriber with `{ flag: '1' }` gets `token`, `userType:
  // 'subscriber'` and `flag`.
  return {
    apikey: token,
    local: { token, ...(role === 'none' ? {} : { userType: role }), ...local },
  };
}

test.describe('first screen at start-up', () => {
  test('no apikey, whatever LocalStore holds → /login', async ({ page }) => {
    // With no `apikey` given, `startApp` writes none, so the made-up `token` and the `userType`
    // are all the app finds.
    await startApp(page, { local: { userType: 'subscriber', token: 't' } });
    await expectPath(page, '/login');
  });

  // A missing `userType` leads to the same screen as the evaluator's, so the app must not depend
  // on that entry being there.
  const cases: { name: string; role: 'subscriber' | 'evaluator' | 'none'; path: string }[] = [
    { name: 'apikey and a subscriber', role: 'subscriber', path: '/subscriberwelcome' },
    {
      name: 'apikey and an evaluator',
      role: 'evaluator',
      path: '/evaluatortabs/evaluatortabs/evaluator',
    },
    {
      name: 'apikey and no userType',
      role: 'none',
      path: '/evaluatortabs/evaluatortabs/evaluator',
    },
  ];
  for (const { name, role, path } of cases) {
    test(`${name} → ${path}`, async ({ page, request }) => {
      await startApp(page, await signedIn(request, role));
      await expectPath(page, path);
    });
  }

  test('a stored token the server no longer accepts ends the session with its reason', async ({
    page,
  }) => {
    // The browser logs a 401 answer as a console error. It is announced before the start that
    // causes it.
    expectConsoleError(/status of 401/);
    await startApp(page, { apikey: 'expired', local: { userType: 'evaluator', token: 'expired' } });
    await expectPath(page, '/login');
    await expect(alertWith(page, 'Your session has ended. Please sign in again.')).toBeVisible();
    // `startApp` wrote this key, so null here means the app removed it. The next start then goes
    // to the sign-in screen, as in the first test.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.apikey'))).toBeNull();
  });

  const shells: {
    name: string;
    role: 'subscriber' | 'evaluator';
    /** The landing screen's button that leads on to the shell, if the role has one. */
    through: string | null;
    path: string;
    tabs: string[];
  }[] = [
    {
      name: 'the evaluator shell',
      role: 'evaluator',
      through: null,
      path: '/evaluatortabs/evaluatortabs/evaluator',
      tabs: ['KORVO', 'ASSIGNMENTS', 'SUBSCRIBERS'],
    },
    {
      name: '"subscribertabs"',
      role: 'subscriber',
      through: 'Ok! I’ve got it.',
      path: '/subscribertabs/subscribertabs/issues',
      tabs: ['KORVO', 'ASSIGNMENTS', 'SCORES', 'FEEDBACK'],
    },
  ];
  for (const { name, role, through, path, tabs } of shells) {
    test(`${name} opens on its KORVO tab`, async ({ page, request }) => {
      await startApp(page, await signedIn(request, role));
      // A subscriber lands on the welcome screen and reaches the tabs by its button; an evaluator
      // starts in the shell. The apostrophe in the button's name is the typographic one and has to
      // match the screen's text.
      if (through !== null) await page.getByRole('button', { name: through }).click();
      await expectPath(page, path);
      const buttons = page.locator('ion-tab-button');
      // Given a list, `toHaveText` compares the number and order of the tabs as well as their
      // texts.
      await expect(buttons).toHaveText(tabs);
      await expect(buttons.first()).toHaveClass(/tab-selected/);
    });
  }
});

test.describe('a reload or an address opens the screen it names', () => {
  /** The screen shown once the start is over: no decision is still on its way. */
  async function settled(page: Page, path: string, screen: string): Promise<void> {
    // `toHaveURL` passes as soon as the address matches, even if a redirect is about to follow.
    // Waiting for the network to fall idle first keeps a passing address from being taken for the
    // final one.
    await page.waitForLoadState('networkidle');
    await expectPath(page, path);
    // Ionic keeps screens that were left in the page and marks them `ion-page-hidden`, so finding
    // the element alone would not show that it is the current screen.
    await expect(page.locator(`${screen}.ion-page:not(.ion-page-hidden)`)).toBeVisible();
  }

  test('a subscriber reloading SCORES stays on SCORES, its tab selected', async ({
    page,
    request,
  }) => {
    await startApp(page, await signedIn(request, 'subscriber', { flag: '1' }));
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await page.locator('ion-tab-button[tab="scores"]').click();
    // Checked before the reload too, so that the reload starts from a finished SCORES screen.
    await settled(page, '/subscribertabs/subscribertabs/scores', 'app-scores');
    // A real reload keeps the storage and the address, whereas `startApp` would clear the one and
    // open `/` instead of the other.
    await page.reload();
    await settled(page, '/subscribertabs/subscribertabs/scores', 'app-scores');
    await expect(page.locator('ion-tab-button[tab="scores"]')).toHaveClass(/tab-selected/);
  });

  const cases: {
    role: 'subscriber' | 'evaluator';
    address: string;
    opens: string;
    screen: string;
  }[] = [
    {
      role: 'subscriber',
      address: '/subscribertabs/subscribertabs/homework',
      opens: '/subscribertabs/subscribertabs/homework',
      screen: 'app-homework',
    },
    {
      role: 'evaluator',
      address: '/evaluatortabs/evaluatortabs/profile',
      opens: '/evaluatortabs/evaluatortabs/profile',
      screen: 'app-evaluator-profile',
    },
    // Another role's screen, or an address the app does not know: the normal start.
    {
      role: 'subscriber',
      address: '/evaluatortabs/evaluatortabs/homework',
      opens: '/subscriberwelcome',
      screen: 'app-subscriberwelcome',
    },
    {
      role: 'evaluator',
      address: '/subscribertabs/subscribertabs/scores',
      opens: '/evaluatortabs/evaluatortabs/evaluator',
      screen: 'app-evaluatorissues',
    },
    {
      role: 'subscriber',
      address: '/no/such/screen',
      opens: '/subscriberwelcome',
      screen: 'app-subscriberwelcome',
    },
    {
      role: 'subscriber',
      address: '/',
      opens: '/subscriberwelcome',
      screen: 'app-subscriberwelcome',
    },
  ];
  // For example, a subscriber at an evaluator's homework address ends at `/subscriberwelcome`,
  // exactly as at `/`, while the subscriber's own homework address opens unchanged.
  for (const { role, address, opens, screen } of cases) {
    test(`${role} at ${address} → ${opens}`, async ({ page, request }) => {
      // The stores have to be written before the address is opened. `startApp` does so and starts
      // the app once at `/`; the `goto` after it loads the app again at the address under test.
      await startApp(page, await signedIn(request, role, { flag: '1' }));
      await page.goto(address);
      await settled(page, opens, screen);
    });
  }

  test('signed out, a screen’s address opens the sign-in screen', async ({ page }) => {
    // The stored `userType` would fit the address opened next, so it is the missing `apikey` that
    // leads to the sign-in screen.
    await startApp(page, { local: { userType: 'subscriber', token: 't' } });
    await page.goto('/subscribertabs/subscribertabs/scores');
    await settled(page, '/login', 'app-login');
  });
});

test.describe('exit prompt on the hardware back button', () => {
  test('before any registration the button keeps its usual meaning', async ({ page }) => {
    await startApp(page);
    // Waits until the start has reached its screen, so the press does not arrive while the app is
    // still loading.
    await expectPath(page, '/login');
    await pressHardwareBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a press asks once, and a dialog open beneath stays open on Cancel', async ({
    page,
    request,
  }) => {
    await startApp(page, await signedIn(request, 'evaluator'));
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    // The logout dialog is opened first to give the exit prompt something to lie on top of.
    await page.getByRole('button', { name: 'Logout' }).first().click();
    const logoutDialog = alertWith(page, 'Do you want to logout?');
    await expect(logoutDialog).toBeVisible();

    await pressHardwareBack(page);
    const exitPrompt = alertWith(page, 'Do you want to exit the application ?');
    // The first prompt must be there before the second press; otherwise the test would not show
    // that a press during an open prompt adds no other.
    await expect(exitPrompt).toHaveCount(1);
    await pressHardwareBack(page);
    await expect(exitPrompt).toHaveCount(1);
    // The button is looked up within the exit prompt because two dialogs are open at this moment.
    await exitPrompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(exitPrompt).toHaveCount(0);
    await expect(logoutDialog).toBeVisible();
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  });
});

test.describe('logout', () => {
  test('"NO" keeps the user signed in; "YES" leads to login, and a restart stays there', async ({
    page,
    request,
  }) => {
    const stored = await signedIn(request, 'evaluator');
    await startApp(page, stored);
    const logout = page.getByRole('button', { name: 'Logout' }).first();
    await logout.click();
    const dialog = alertWith(page, 'Do you want to logout?');
    // The browser reports a bold weight as the computed value 700, which is what `toHaveCSS`
    // compares.
    await expect(dialog.locator('.alert-message')).toHaveCSS('font-weight', '700');
    await dialog.getByRole('button', { name: 'NO' }).click();
    // The same locator serves for the next dialog, as it is looked up afresh on every use. The
    // first dialog must therefore be gone before logout is clicked again.
    await expect(dialog).toHaveCount(0);
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');

    await logout.click();
    await dialog.getByRole('button', { name: 'YES' }).click();
    await expectPath(page, '/login');
    // A reload stands for the restart here; `startApp` would write the stores anew and hide what
    // logout left in them.
    await page.reload();
    await expectPath(page, '/login');
    // Logout removes only the `apikey` of these two entries. The local `token` stays, and the
    // start still goes to the sign-in screen because the `apikey` is what counts.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(stored.local?.token);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.apikey'))).toBeNull();
  });
});
