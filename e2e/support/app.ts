import { Page, expect } from '@playwright/test';

/** What the stores remember of an earlier sign-in, written before the app starts. */
export interface StoredSignIn {
  apikey?: string;
  local?: Record<string, string>;
}

/** Opens the app with the given stores, as if it had been closed after that sign-in. */
export async function startApp(page: Page, stored: StoredSignIn = {}): Promise<void> {
  await page.goto('/assets/logo.svg');
  await page.evaluate((s) => {
    localStorage.clear();
    if (s.apikey) localStorage.setItem('CapacitorStorage.apikey', s.apikey);
    for (const [key, value] of Object.entries(s.local ?? {})) localStorage.setItem(key, value);
  }, stored);
  await page.goto('/');
}

/** The hardware back button, as the native shell reports it to the page. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The alert on screen with the given message. */
export function alertWith(page: Page, message: string) {
  return page.locator('ion-alert').filter({ hasText: message });
}

export async function expectPath(page: Page, path: string | RegExp): Promise<void> {
  await expect(page).toHaveURL(
    typeof path === 'string' ? new RegExp(`${path.replace(/\//g, '\\/')}$`) : path,
  );
}
