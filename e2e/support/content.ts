import { APIRequestContext, Page, expect } from '@playwright/test';

import { E2E_ORIGIN } from '../../playwright.config';
import { expectPath, startApp } from './app';
import { expectRefusalsOf } from './test';

export interface Account {
  mobileNo: string;
  password: string;
}

export const ASHA: Account = { mobileNo: '9000000001', password: '1234' };
export const NILA: Account = { mobileNo: '9000000002', password: '2345' };
export const KARAN: Account = { mobileNo: '9000000003', password: '3456' };
export const RAVI: Account = { mobileNo: '9100000001', password: '4321' };

const API = `${E2E_ORIGIN}/api/`;

/** Signs a subscriber in through the API, as the sign-in screen would. */
export async function subscriberToken(request: APIRequestContext, account: Account) {
  const answer = await request.post(API + 'subscribers/login', {
    data: { subscriber_mobileno: account.mobileNo, subscriber_password: account.password },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    token: string;
    subscriber: { subscriberName: string; mobileNo: string; activeFlag: number };
  };
}

/** Opens the subscriber's KORVO tab, signed in as `account`, past the landing screen. */
export async function openSubscriberIssues(
  page: Page,
  request: APIRequestContext,
  account: Account,
): Promise<string> {
  const { token, subscriber } = await subscriberToken(request, account);
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'subscriber',
      subscriberName: subscriber.subscriberName,
      mobileNo: subscriber.mobileNo,
      flag: String(subscriber.activeFlag),
    },
  });
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
  return token;
}

/** Opens the evaluator's KORVO tab, signed in as Ravi. */
export async function openEvaluatorIssues(page: Page, request: APIRequestContext): Promise<void> {
  const answer = await request.post(API + 'evaluator/login', {
    data: { evaluator_mobileNo: RAVI.mobileNo, evaluator_password: RAVI.password },
  });
  expect(answer.ok()).toBe(true);
  const { token, evaluator } = (await answer.json()) as {
    token: string;
    evaluator: { evaluatorName: string; mobileNo: string };
  };
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'evaluator',
      evaluatorName: evaluator.evaluatorName,
      mobileNo: evaluator.mobileNo,
    },
  });
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
}

/** The issue entry whose heading is exactly `heading`, on the visible issue list. */
export function issueEntry(page: Page, heading: string) {
  return page
    .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) app-issue-entry')
    .filter({ has: page.locator('.issue-line', { hasText: new RegExp(`^\\s*${heading}\\s*$`) }) });
}

/** The chapter entry with this name, on the visible chapter list. */
export function chapterEntry(page: Page, name: string) {
  return page
    .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) .chapter-entry')
    .filter({ has: page.locator('.chapter-name', { hasText: name }) });
}

/** The topmost dialog. */
export function topDialog(page: Page) {
  return page.locator('ion-modal').last();
}

/** Makes the server stall or fail requests to `path` until the faults are cleared. */
export async function fault(
  request: APIRequestContext,
  path: string,
  method: 'GET' | 'POST',
  mode: 'stall' | 'fail',
): Promise<void> {
  expectRefusalsOf(path);
  const answer = await request.post('/__test/faults', { data: { path, method, mode } });
  expect(answer.ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  const answer = await request.delete('/__test/faults');
  expect(answer.ok()).toBe(true);
}

/** Counts the page's requests whose address ends with `suffix`. */
export function countRequests(page: Page, suffix: string): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(suffix)) calls++;
  });
  return () => calls;
}

/**
 * Watches the page's requests from now on; `quiet()` resolves once none has been in flight or
 * started for `quietMs`, the usual sign that a screen has settled. Use it before asserting that
 * a request was never made, so that a late one is seen too.
 */
export function watchNetwork(page: Page, quietMs = 1000): { quiet(): Promise<void> } {
  let inFlight = 0;
  let lastActivity = Date.now();
  page.on('request', () => {
    inFlight++;
    lastActivity = Date.now();
  });
  const ended = () => {
    inFlight--;
    lastActivity = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    quiet: () =>
      expect
        .poll(() => inFlight <= 0 && Date.now() - lastActivity >= quietMs, {
          message: 'the page stops making requests',
          intervals: [100],
          timeout: 15_000,
        })
        .toBe(true),
  };
}

/** Waits until the video has played past `seconds`. */
export async function expectPlayedPast(page: Page, selector: string, seconds: number) {
  await expect
    .poll(() => page.locator(selector).evaluate((video: HTMLVideoElement) => video.currentTime))
    .toBeGreaterThan(seconds);
}
