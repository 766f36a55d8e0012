import { APIRequestContext, Locator, Page, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { expectPath, startApp } from './app';
import { expectRefusalsOf } from './test';

/** The screen on top of the root outlet or of a tab (screens left behind stay in the page). */
export function visibleScreen(page: Page, selector: string): Locator {
  return page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
}

export async function subscriberSignIn(
  request: APIRequestContext,
  mobileNo: string,
  password: string,
) {
  const answer = await request.post('/api/subscribers/login', {
    data: { subscriber_mobileno: mobileNo, subscriber_password: password },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    token: string;
    subscriber: { subscriberName: string; mobileNo: string; activeFlag: number };
  };
}

export async function evaluatorSignIn(
  request: APIRequestContext,
  mobileNo: string,
  password: string,
) {
  const answer = await request.post('/api/evaluator/login', {
    data: { evaluator_mobileNo: mobileNo, evaluator_password: password },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as {
    token: string;
    evaluator: { evaluatorName: string; mobileNo: string };
  };
}

const subscriberTabs = { homework: 'ASSIGNMENTS', scores: 'SCORES', feedback: 'FEEDBACK' };

/** Opens a subscriber tab (by its address) with the stores of a signed-in subscriber. */
export async function openSubscriberTab(
  page: Page,
  request: APIRequestContext,
  tab: 'scores' | 'homework' | 'feedback',
  account = { mobileNo: '9000000001', password: '1234' },
): Promise<string> {
  const { token, subscriber } = await subscriberSignIn(request, account.mobileNo, account.password);
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'subscriber',
      subscriberName: subscriber.subscriberName,
      mobileNo: String(subscriber.mobileNo),
      flag: String(subscriber.activeFlag),
    },
  });
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
  await page.getByRole('tab', { name: subscriberTabs[tab] }).click();
  await expectPath(page, `/subscribertabs/subscribertabs/${tab}`);
  return token;
}

/** Opens an evaluator tab (by its address) with the stores of the signed-in demo evaluator. */
export async function openEvaluatorTab(
  page: Page,
  request: APIRequestContext,
  tab: 'homework' | 'profile',
): Promise<string> {
  const { token, evaluator } = await evaluatorSignIn(request, '9100000001', '4321');
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'evaluator',
      evaluatorName: evaluator.evaluatorName,
      mobileNo: String(evaluator.mobileNo),
    },
  });
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  await page.getByRole('tab', { name: tab === 'homework' ? 'ASSIGNMENTS' : 'SUBSCRIBERS' }).click();
  await expectPath(page, `/evaluatortabs/evaluatortabs/${tab}`);
  return token;
}

/**
 * Submits the demo assignment (homework 1) through the API, recorded answers left empty; gives
 * the submission's id.
 */
export async function submitDemoHomework(
  request: APIRequestContext,
  token: string,
  text = 'A short answer',
): Promise<number> {
  const answer = await request.post('/api/homework/answer', {
    headers: { 'x-auth-token': token },
    data: {
      homeworkId: 1,
      issueId: 1,
      questionAnswers: [
        { questionRefId: 1, answer: 'Good morning' },
        { questionRefId: 2, answer: text },
        { questionRefId: 3, answer: '' },
        { questionRefId: 4, answer: '' },
        { questionRefId: 5, answer: '' },
      ],
    },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { answerId: number }).answerId;
}

/** Submits the demo level's second assignment (homework 2), the one offered after the first. */
export async function submitSecondHomework(request: APIRequestContext, token: string) {
  const answer = await request.post('/api/homework/answer', {
    headers: { 'x-auth-token': token },
    data: {
      homeworkId: 2,
      issueId: 2,
      questionAnswers: [
        { questionRefId: 6, answer: 'An umbrella' },
        { questionRefId: 7, answer: 'Homework' },
        { questionRefId: 8, answer: '' },
      ],
    },
  });
  expect(answer.ok()).toBe(true);
}

/** Pulls a list down with the pointer, far enough to start its refresher, and lets go. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** Notes the page clock's time of every pull that starts a refresh, as `window.pulls`. */
export async function notePulls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { pulls: number[] };
    w.pulls = [];
    document.addEventListener('ionRefresh', () => w.pulls.push(Date.now()), true);
  });
}

export async function lastPull(page: Page): Promise<number> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pulls: number[] }).pulls.length))
    .toBeGreaterThan(0);
  return page.evaluate(() => (window as unknown as { pulls: number[] }).pulls.at(-1)!);
}

export async function stall(
  request: APIRequestContext,
  path: string,
  method: 'GET' | 'POST',
): Promise<void> {
  expectRefusalsOf(path);
  const answer = await request.post('/__test/faults', { data: { path, method, mode: 'stall' } });
  expect(answer.ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  const answer = await request.delete('/__test/faults');
  expect(answer.ok()).toBe(true);
}

export async function resetData(request: APIRequestContext): Promise<void> {
  const answer = await request.post('/__test/reset');
  expect(answer.ok()).toBe(true);
}

/**
 * The evaluator's review of the first submission in the queue, opened from the queue and shown
 * at its first answer, the demo's "Good morning".
 */
export async function openFirstReview(page: Page, request: APIRequestContext): Promise<Locator> {
  await openEvaluatorTab(page, request, 'homework');
  const queue = visibleScreen(page, 'app-homeworklist');
  await queue.locator('.homework-entry').first().getByRole('button', { name: 'EVALUATE' }).click();
  const review = visibleScreen(page, 'app-homeworkdetails');
  await expect(review.locator('swiper-slide.swiper-slide-active .answer-text')).toHaveText(
    'Good morning',
  );
  return review;
}

/** From a review at the first of the demo's five answers, on to the last. */
export async function toLastAnswer(review: Locator): Promise<void> {
  for (let n = 0; n < 4; n++) await review.getByRole('button', { name: 'Next' }).click();
}

/** From a review at its first answer, past every answer to the scoring screen. */
export async function openScoringFromReview(page: Page, review: Locator): Promise<Locator> {
  await toLastAnswer(review);
  await review.getByRole('button', { name: 'Submit' }).click();
  await expectPath(page, /\/feedback\?/);
  return visibleScreen(page, 'app-evaluator-feedback');
}

/** Demo feedback recordings the teacher has put in storage for Asha's demo submission. */
export async function uploadDemoFeedback(request: APIRequestContext, teacherToken: string) {
  const clip = readFileSync('server/seed/clip-b.mp4');
  for (const file of ['audio.mp3', 'video.mp4']) {
    const answer = await request.post('/api/homework/uploadUrlEvaluator', {
      headers: { 'x-auth-token': teacherToken },
      data: { filebasepath: 'homework', homeworkid: 1, subscriberId: 1, file },
    });
    expect(answer.ok()).toBe(true);
    const { presignedGETURL } = (await answer.json()) as { presignedGETURL: string };
    expect((await request.put(presignedGETURL, { data: clip })).ok()).toBe(true);
  }
}

/** The teacher's evaluation of a submission, stored through the API. */
export async function scoreThroughApi(
  request: APIRequestContext,
  teacherToken: string,
  body: Record<string, unknown>,
): Promise<void> {
  const scored = await request.post('/api/homework/evaluatorsubmitscores', {
    headers: { 'x-auth-token': teacherToken },
    data: body,
  });
  expect(scored.ok()).toBe(true);
}

/**
 * Asha's demo assignment submitted with all three recordings in storage (by default the seed's
 * clip for each; `recordings` gives other bytes per upload name); its answer id.
 */
export async function submitDemoWithRecordings(
  request: APIRequestContext,
  token: string,
  recordings: Partial<Record<'3.mp3' | '4.mp3' | '5.mp4', Buffer>> = {},
): Promise<number> {
  const clip = readFileSync('server/seed/clip-b.mp4');
  for (const file of ['3.mp3', '4.mp3', '5.mp4'] as const) {
    const answer = await request.post('/api/homework/uploadUrl', {
      headers: { 'x-auth-token': token },
      data: { filebasepath: 'homework', homeworkid: 1, file },
    });
    expect(answer.ok()).toBe(true);
    const { presignedGETURL } = (await answer.json()) as { presignedGETURL: string };
    const data = recordings[file] ?? clip;
    expect((await request.put(presignedGETURL, { data })).ok()).toBe(true);
  }
  const answer = await request.post('/api/homework/answer', {
    headers: { 'x-auth-token': token },
    data: {
      homeworkId: 1,
      issueId: 1,
      questionAnswers: [
        { questionRefId: 1, answer: 'Good morning' },
        { questionRefId: 2, answer: 'A short answer' },
        { questionRefId: 3, answer: 1 },
        { questionRefId: 4, answer: 1 },
        { questionRefId: 5, answer: 1 },
      ],
    },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { answerId: number }).answerId;
}
