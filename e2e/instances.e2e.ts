/*
 * Takes one assignment through two servers: the learner submits on A, the evaluator plays and
 * scores it on B, and the learner then reads the scores on B. The second server is started before
 * the tests and stopped after them, and both tests reach it through ORIGIN_B. During the first
 * test a request listener collects the origins of the page's PUTs, which are later compared with
 * the bucket's origin. The second test needs no browser page: it sends logins to both servers at
 * once and counts the status codes.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';

import { signInWithForm } from './support/accounts';
import { expectPath } from './support/app';
import { watchCspViolations } from './support/csp-violations';
import { chooseClip, expectPlaying, holdRecording } from './support/homework';
import { resetData, visibleScreen } from './support/results';
import { ORIGIN_B, scaled, startSecondInstance } from './support/second-instance';
import { expect, guardContext, test } from './support/test';

// Two instances on one PostgreSQL database and one bucket, as behind a balancer: the run's own
// server (A) and a second one (B) started here with the same settings. `npm test` runs this
// file with DATABASE_URL and ZIV_STORAGE=s3 set (see scripts/test.mjs); without them it is skipped.
const portA = Number(process.env.E2E_PORT ?? '8199');
const E2E_ORIGIN = `http://127.0.0.1:${portA}`;
const CLIP = 'server/seed/clip-a.mp4';

/**
 * Stays undefined when the second server did not start, which is why the teardown calls stop
 * through `?.`.
 */
let second: Awaited<ReturnType<typeof startSecondInstance>> | undefined;

// Called outside a test body, so the condition covers both tests in this file.
test.skip(!scaled, 'needs DATABASE_URL and ZIV_STORAGE=s3 (npm test sets them for this file)');

test.beforeAll(async () => {
  second = await startSecondInstance();
});

test.afterAll(async () => {
  await second?.stop();
});

/**
 * Passes the address as the assertion message, so a failed status names the request. The cast to T
 * is not checked at run time; callers verify the content themselves.
 */
async function json<T>(request: APIRequestContext, url: string): Promise<T> {
  const answer = await request.get(url);
  expect(answer.ok(), url).toBe(true);
  return (await answer.json()) as T;
}

/**
 * `start` and `stop` are separate locators because the buttons can live in different places:
 * question 3 has both inside the slide, question 4 uses RECORD and STOP from the wider screen.
 */
async function record(page: Page, start: Locator, stop: Locator): Promise<void> {
  await start.click();
  await holdRecording(page, stop, 1500);
  await stop.click();
}

test('submitted through A with spoken answers in the bucket, scored through B, scores read through B', async ({
  browser,
  page,
  request,
}) => {
  test.setTimeout(240_000);
  // The exact lists checked later, of stored keys and of pushes, hold only if nothing is left from
  // an earlier run.
  await resetData(request);
  // Attached before the first navigation so that the initial page load is watched too.
  const csp = await watchCspViolations(page);

  // ---- The learner answers and submits through A; recordings go straight to the bucket ----
  await page.goto('/');
  await signInWithForm(page, 'Subscriber', '9000000001', '1234');
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const homework = visibleScreen(page, 'app-homework');
  // Locators are resolved again at each use, so this one keeps pointing at the current question
  // after Next is clicked.
  const slide = homework.locator('section.slide');
  const next = homework.getByRole('button', { name: 'Next' });
  // Filled by the listener below, which has to be in place before the first recording or its PUT
  // would be missed.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') uploads.push(new URL(r.url()).origin);
  });

  await slide.getByRole('radio', { name: 'Good morning' }).click();
  await next.click();
  await slide.locator('ion-textarea textarea').fill('My best friend is Meera.');
  await next.click();
  await record(
    page,
    slide.getByRole('button', { name: 'Start recording' }),
    slide.getByRole('button', { name: 'Stop recording' }),
  );
  // Waiting for the upload state before moving on means the PUT has been seen and the file can be
  // expected in the listing below.
  await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 30_000 });
  await next.click();
  // For this question the first click only brings up the RECORD and STOP buttons; the recording
  // itself starts inside `record`.
  await slide.getByRole('button', { name: 'Start recording' }).click();
  await record(
    page,
    homework.getByRole('button', { name: 'RECORD' }),
    homework.getByRole('button', { name: 'STOP' }),
  );
  await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 30_000 });
  await next.click();
  await chooseClip(page, slide.getByRole('button', { name: 'Start recording' }), CLIP);
  await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 60_000 });
  await homework.getByRole('button', { name: 'Submit' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes', exact: true }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Your answers have been submitted successfully.' })
    .getByRole('button', { name: 'OK', exact: true })
    .click();

  const bucket = process.env.ZIV_S3_ENDPOINT!;
  // A lower bound, one PUT for each of the three recordings; further PUTs are accepted as long as
  // they go to the same place.
  expect(uploads.length).toBeGreaterThanOrEqual(3);
  // The set folds repeated origins: three PUTs to the bucket leave one member, while a single PUT
  // to A would add a second and fail the comparison.
  expect(new Set(uploads)).toEqual(new Set([new URL(bucket).origin]));
  // Asked of B although the files were sent during a session on A. Only questions 3, 4 and 5 leave
  // files; the choice and the text do not. Sorting makes the listing order irrelevant.
  const stored = await json<Array<{ key: string }>>(
    request,
    `${ORIGIN_B}/__test/storage?prefix=homework/1/1/`,
  );
  expect(stored.map((o) => o.key).sort()).toEqual(
    ['3.mp3', '4.mp3', '5.mp4'].map((f) => `homework/1/1/${f}`),
  );

  // ---- The evaluator plays and scores through B ----
  const teacherContext = await browser.newContext({ baseURL: ORIGIN_B });
  // Set on the context before its page is opened; the collected list is checked once the context
  // is closed.
  const teacherBlocked = await guardContext(teacherContext);
  const teacher = await teacherContext.newPage();
  const teacherCsp = await watchCspViolations(teacher);
  await teacher.goto('/');
  await signInWithForm(teacher, 'Evaluator', '9100000001', '4321');
  await expectPath(teacher, '/evaluatortabs/evaluatortabs/evaluator');
  await teacher.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const queue = visibleScreen(teacher, 'app-homeworklist');
  const top = queue.locator('.homework-entry').first();
  await expect(top.locator('.subscriber-name')).toHaveText('Asha Verma');
  await top.getByRole('button', { name: 'EVALUATE' }).click();
  const review = visibleScreen(teacher, 'app-homeworkdetails');
  const activePage = review.locator('swiper-slide.swiper-slide-active');
  const reviewNext = review.getByRole('button', { name: 'Next' });
  const viewer = teacher.locator('ion-modal app-viewmedia');
  // Two steps take the review from question 1 to question 3, the first spoken answer.
  await reviewNext.click();
  await reviewNext.click();
  // The spoken answer, played from the bucket.
  await activePage.getByRole('button', { name: 'PLAY' }).click();
  const player = viewer.locator('video.answer-player');
  await expectPlaying(player);
  // `currentSrc` is the address the video element actually loaded. Comparing origins alone leaves
  // the path and query free to vary.
  expect(new URL(await player.evaluate((v: HTMLVideoElement) => v.currentSrc)).origin).toBe(
    new URL(bucket).origin,
  );
  await viewer.getByRole('button', { name: 'CLOSE' }).click();
  await expect(viewer).toHaveCount(0);
  await reviewNext.click();
  await reviewNext.click();
  // Next is absent on the last answer, so this confirms that the two clicks moved from question 3
  // to question 5.
  await expect(reviewNext).toHaveCount(0);
  await review.getByRole('button', { name: 'Submit' }).click();
  await expectPath(teacher, /\/feedback\?/);
  const scoring = visibleScreen(teacher, 'app-evaluator-feedback');
  // The keys double as the CSS classes of the input fields. Four different values make a mix-up
  // between fields visible in the final table.
  const scores = { listening: '21', speaking: '18', reading: '24', writing: '20' };
  for (const [field, value] of Object.entries(scores))
    await scoring.locator(`ion-input.${field} input`).fill(value);
  await scoring
    .locator('ion-textarea.feedback-text textarea')
    .fill('Scored on the other instance.');
  await scoring.getByRole('button', { name: 'Submit' }).click();
  const confirm = teacher
    .locator('ion-alert')
    .filter({ hasText: 'Are you sure to submit the scores ?' });
  await confirm.getByRole('button', { name: 'OK', exact: true }).click();
  await expectPath(teacher, '/evaluatortabs/evaluatortabs/evaluator');
  expect(teacherCsp.violations).toEqual([]);
  await teacherContext.close();
  expect(teacherBlocked, 'requests to addresses off this machine').toEqual([]);

  // ---- The learner reads the scores through B ----
  await page.goto(`${ORIGIN_B}/`);
  // B is a different origin with its own web storage, so the learner signs in again here.
  await signInWithForm(page, 'Subscriber', '9000000001', '1234');
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await page.getByRole('tab', { name: 'SCORES' }).click();
  const entry = visibleScreen(page, 'app-scores').locator('.score-entry').first();
  await entry.locator('ion-button', { hasText: 'VIEW SCORES' }).click();
  const details = visibleScreen(page, 'app-scoresdetails');
  // An array demands exactly four rows in this order; the first pattern matches, for example,
  // "Listening (25) 21 21".
  await expect(details.locator('.score-table tbody tr')).toHaveText([
    /Listening \(25\)\s*21\s*21/,
    /Speaking \(25\)\s*18\s*18/,
    /Reading \(25\)\s*24\s*24/,
    /Writing \(25\)\s*20\s*20/,
  ]);
  await expect(details.locator('.feedback-text')).toHaveText('Scored on the other instance.');
  expect(csp.violations).toEqual([]);

  // Each notice is stored once, whichever instance is asked.
  const pushes = await json<Array<{ headings: { en: string } }>>(
    request,
    `${ORIGIN_B}/__test/outbox/push`,
  );
  // Comparing the whole list makes a repeated notice fail as surely as a missing one.
  expect(pushes.map((p) => p.headings.en)).toEqual([
    'Assignment submitted!!!',
    'Evaluation received!!!',
  ]);
});

test('guesses on one number spread over both instances are held back as on one', async ({
  request,
}) => {
  // Even values of i go to A and odd ones to B, six requests each, all in flight together. The
  // passwords run from 0000 to 0011.
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      request.post(`${i % 2 === 0 ? E2E_ORIGIN : ORIGIN_B}/api/subscribers/login`, {
        data: {
          subscriber_mobileno: '9000000002',
          subscriber_password: String(i).padStart(4, '0'),
        },
      }),
    ),
  );
  const statuses = answers.map((a) => a.status());
  // Five refusals plus seven held back account for all twelve answers. Separate counts of five on
  // each server would instead give ten 401s and two 429s. Only totals are compared, since
  // concurrent requests have no fixed order.
  expect(statuses.filter((s) => s === 401)).toHaveLength(5);
  expect(statuses.filter((s) => s === 429)).toHaveLength(7);
});
