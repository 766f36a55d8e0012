/*
 * Signs an evaluator in through the form, waits until the loading overlay is gone, and then checks
 * that the router outlet is not marked aria-hidden, because lookups by role skip a hidden subtree
 * and would miss the ASSIGNMENTS control.
 */
import { resetServer, signInWithForm } from './support/accounts';
import { expectPath, startApp } from './support/app';
import { expect, test } from './support/test';

test('after signing in through the form the screen is reachable by role again', async ({
  page,
  request,
}) => {
  await resetServer(request);
  await startApp(page);
  await signInWithForm(page, 'Evaluator', '9100000001', '4321');
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-app > ion-router-outlet')).not.toHaveAttribute(
    'aria-hidden',
    'true',
  );
  await expect(
    page
      .getByRole('tab', { name: 'ASSIGNMENTS' })
      .or(page.getByRole('button', { name: 'ASSIGNMENTS' })),
  ).toBeVisible();
});
