/*
 * Checks in a browser when the pull-to-refresh of two lists reloads and reports, and what a
 * learner sees once one of her two submissions is scored. The refresh test runs four times: for
 * each entry of a table of lists, with a server that answers and with one that is stalled.
 * Submissions and scores go in through API helpers, and the page is used only to look and to pull
 * or click. Order matters in the refresh tests: first the data, then the clock and the pull
 * recorder, then the page.
 */
import { Page } from '@playwright/test';

import { expectPlaying } from './support/homework';
import {
  clearFaults,
  evaluatorSignIn,
  lastPull,
  notePulls,
  openEvaluatorTab,
  openSubscriberTab,
  pullDown,
  resetData,
  scoreThroughApi,
  stall,
  submitDemoWithRecordings,
  subscriberSignIn,
  submitDemoHomework,
  submitSecondHomework,
  uploadDemoFeedback,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

/**
 * What differs between the two lists; the test body is shared. The route is compared with the
 * whole pathname, so a query string makes no difference, while a longer path below the same route
 * is not counted as a reload.
 */
const lists = [
  {
    name: 'the subscriber’s scores',
    open: (page: Page, request: Parameters<typeof openSubscriberTab>[1]) =>
      openSubscriberTab(page, request, 'scores'),
    screen: 'app-scores',
    entry: '.score-entry',
    route: '/api/homework/viewScores',
    toast: 'Scores Refreshed.',
  },
  {
    name: 'the evaluator’s queue',
    open: (page: Page, request: Parameters<typeof openSubscriberTab>[1]) =>
      openEvaluatorTab(page, request, 'homework'),
    screen: 'app-homeworklist',
    entry: '.homework-entry',
    route: '/api/homework/evaluatorHomework',
    toast: 'ASSIGNMENTS Refreshed.',
  },
];

test.describe('pull-to-refresh', () => {
  test.beforeEach(async ({ page, request }) => {
    await resetData(request);
    const { token } = await subscriberSignIn(request, '9000000001', '1234');
    await submitDemoHomework(request, token, 'first');
    // The clock is installed before a page is opened, so that the app's timers run on it from the
    // start and the test can stop just short of the two seconds.
    await page.clock.install();
    await notePulls(page);
  });

  test.afterEach(async ({ request }) => {
    // Runs after a failed test too, so a stalled route does not hold up the next one.
    await clearFaults(request);
  });

  for (const list of lists) {
    for (const stalled of [false, true]) {
      test(`${list.name}: the toast comes two seconds after the pull${stalled ? ', also when the server does not answer' : ''}`, async ({
        page,
        request,
      }) => {
        await list.open(page, request);
        const screen = visibleScreen(page, list.screen);
        await expect(screen.locator(list.entry)).toHaveCount(1);
        await expect(page.locator('ion-loading')).toHaveCount(0);

        // A second submission (of her next assignment) arrives while the list is on screen.
        const { token } = await subscriberSignIn(request, '9000000001', '1234');
        await submitSecondHomework(request, token);
        // Stalled only now: set any earlier, it would also hold up the first load checked above.
        if (stalled) await stall(request, list.route, 'GET');

        // Listening starts after the first load, so the count begins at zero. It counts requests
        // sent, not answered, and so holds for a stalled reload as well.
        const reloads: string[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === list.route) reloads.push(r.url());
        });
        await pullDown(page, screen.locator('ion-content'));
        const pulledAt = await lastPull(page);

        // The toast is made at the pull and stays hidden until it is presented.
        const toast = page.locator('ion-toast:not(.overlay-hidden)');
        const refresher = screen.locator('ion-refresher');
        // Measured from the recorded pull, not from when the test gets here. The two checks
        // enclose the two-second mark: nothing has happened at 1500 ms, everything has at 1500 +
        // 600 = 2100 ms.
        await page.clock.pauseAt(pulledAt + 1500);
        await expect(toast).toHaveCount(0);
        await expect(refresher).toHaveClass(/refresher-refreshing/);
        // The reload belongs to the end of the wait, not to the pull itself.
        expect(reloads).toHaveLength(0);

        await page.clock.runFor(600);
        await page.clock.resume();
        await expect(toast).toHaveText(list.toast);
        if (list.toast.startsWith('ASSIGNMENTS'))
          await expect(toast).toHaveAttribute('color', 'success');
        await expect(refresher).not.toHaveClass(/refresher-refreshing/);
        expect(reloads).toHaveLength(1);

        if (stalled) {
          // The reload is still waiting: the list keeps what it showed.
          await expect(screen.locator(list.entry)).toHaveCount(1);
          // Nobody pulls again after this: the second entry has to come without another gesture.
          await clearFaults(request);
        }
        await expect(screen.locator(list.entry)).toHaveCount(2);
        await expect(page.locator('ion-loading')).toHaveCount(0);
      });
    }
  }
});

test('where the learner’s submissions stand: waiting, last submitted, and her own answers beside the feedback', async ({
  page,
  request,
}) => {
  await resetData(request);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  const answerId = await submitDemoWithRecordings(request, token);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  await uploadDemoFeedback(request, teacher.token);
  await scoreThroughApi(request, teacher.token, {
    answerId: String(answerId),
    listeningScore: '21',
    feedbacktext: 'Clear answers.',
    audiodata: 1,
    videodata: 1,
  });
  // Her next assignment is submitted too, and waits for the teacher.
  await submitSecondHomework(request, token);

  await openSubscriberTab(page, request, 'homework');
  const homework = visibleScreen(page, 'app-homework');
  await expect(homework.locator('.no-assignment .notice')).toHaveText(
    "YOU DON'T HAVE ASSIGNMENTS AT PRESENT.",
  );
  const lastLine = homework.locator('.no-assignment .last-submitted');
  // The date depends on the day of the run, so only a four-digit year is asked for here; the exact
  // text is compared further down.
  await expect(lastLine).toHaveText(/^Your last assignment was submitted on .*\d{4}.*\.$/);
  const lastShown = await lastLine.textContent();

  await page.getByRole('tab', { name: 'SCORES' }).click();
  const scores = visibleScreen(page, 'app-scores');
  const entries = scores.locator('.score-entry');
  // The newest comes first: entry 0 is the second assignment, still waiting, and entry 1 is the
  // scored one.
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0).locator('h2')).toHaveText('LEVEL Beginner | KORVO 2');
  await expect(entries.nth(0).locator('.waiting')).toHaveText('Waiting for your teacher');
  await expect(entries.nth(1).locator('.waiting')).toHaveCount(0);
  // The date under the no-assignment notice is that of the newest submission.
  const newest = (await entries.nth(0).locator('.submission-date').textContent())!;
  expect(lastShown).toBe(
    `Your last assignment was submitted on ${newest.replace(/^Submitted: /, '')}.`,
  );

  await entries.nth(1).locator('ion-button', { hasText: 'VIEW SCORES' }).click();
  const details = visibleScreen(page, 'app-scoresdetails');
  await expect(details.locator('.feedback-text')).toHaveText('Clear answers.');
  await expect(details.locator('video.audio-feedback')).toBeVisible();
  const own = details.locator('.own-answers');
  await expect(own.locator('.own-answer-label')).toHaveText([
    '3. Read aloud',
    '4. Describe the picture',
    '5. Introduce yourself',
  ]);
  // Two of the three recorded answers have an audio player; the loop below then plays all three,
  // whatever their player.
  await expect(own.locator('audio.own-spoken')).toHaveCount(2);
  for (const player of await own.locator('.own-answer').all()) await expectPlaying(player);
});
