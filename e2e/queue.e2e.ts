import type { APIRequestContext } from '@playwright/test';

import { ASHA, KARAN } from './support/content';
import {
  openEvaluatorTab,
  submitDemoHomework,
  subscriberSignIn,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

/** Submits the demo assignment as the subscriber and returns the submission's id. */
async function submitAs(
  request: APIRequestContext,
  account: { mobileNo: string; password: string },
): Promise<number> {
  const { token } = await subscriberSignIn(request, account.mobileNo, account.password);
  return submitDemoHomework(request, token);
}

test('the queue marks a scored submission evaluated, keeps waiting ones first, and shows the time', async ({
  page,
  request,
}) => {
  await submitAs(request, ASHA);
  const karans = await submitAs(request, KARAN);

  const evaluatorToken = await openEvaluatorTab(page, request, 'homework');
  const queue = visibleScreen(page, 'app-homeworklist');
  const rows = queue.locator('.homework-entry');
  // Newest first while both wait.
  await expect(rows.locator('.subscriber-name')).toHaveText(['Karan Mehta', 'Asha Verma']);
  await expect(rows.locator('.state-chip')).toHaveText(['Waiting', 'Waiting']);
  // Date and time of day: two submissions of one day can be told apart.
  await expect(rows.first().locator('.date-field')).toHaveText(/\d{4}.*\d{1,2}[:.]\d{2}/);

  // Scored through the API, as the scoring screen sends it.
  const scored = await request.post('/api/homework/evaluatorsubmitscores', {
    headers: { 'x-auth-token': evaluatorToken },
    data: { answerId: karans, listeningScore: '20', feedbacktext: 'Good' },
  });
  expect(scored.ok()).toBe(true);

  // Coming back to the tab reloads the queue.
  await page.getByRole('tab', { name: 'KORVO' }).click();
  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  await expect(rows.locator('.subscriber-name')).toHaveText(['Asha Verma', 'Karan Mehta']);
  await expect(rows.locator('.state-chip')).toHaveText(['Waiting', 'Evaluated']);
  await expect(rows.nth(1)).toHaveAttribute('data-state', 'evaluated');
  await expect(rows.nth(1)).toHaveClass(/evaluated/);
  await expect(rows.nth(0)).toHaveAttribute('data-state', 'waiting');
});
