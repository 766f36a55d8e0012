import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

/** Reseeds the companion server's database: for tests that change data. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  const answer = await request.post('/__test/reset');
  expect(answer.ok()).toBe(true);
}

export interface Sms {
  mobileNo: string;
  text: string;
}

export async function smsOutbox(request: APIRequestContext): Promise<Sms[]> {
  const answer = await request.get('/__test/outbox/sms');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Sms[];
}

/** The input with this label, within one screen (screens left behind stay in the page). */
export function field(screen: Locator, label: string): Locator {
  return screen.locator('ion-input').filter({ hasText: label }).locator('input');
}

export const loginScreen = (page: Page) => page.locator('app-login');
export const registrationScreen = (page: Page) => page.locator('app-registration');

/** Signs in through the sign-in screen, which must be showing. */
export async function signInWithForm(
  page: Page,
  role: 'Subscriber' | 'Evaluator',
  mobileNo: string,
  password: string,
): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByRole('button', { name: role, exact: true }).click();
  await field(screen, 'Mobile Number').fill(mobileNo);
  await field(screen, 'Password').fill(password);
  await screen.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Picks an entry of a choice list (it opens as a pop-over). */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page.locator('app-registration ion-select').filter({ hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: entry }).click();
  await expect(popover).toHaveCount(0);
}

/** Counts the requests for the guidance video made from this page. */
export function countGuidanceCalls(page: Page): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/chapter/guidanceurl')) calls++;
  });
  return () => calls;
}
