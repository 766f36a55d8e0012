/*
 * Follows one assignment on a single server from the subscriber's answers to the evaluator's
 * scores and back. The two people work in separate browser contexts, so the subscriber stays
 * signed in on `page` while the evaluator works on `teacher`. Between the screen steps, the test
 * endpoints for pushes and stored files show what the server recorded. The stages depend on each
 * other: the review needs the submitted answers, and the score page needs the evaluator's marks,
 * text and two feedback recordings.
 */
import { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectPath } from './support/app';
import { signInWithForm } from './support/accounts';
import { watchCspViolations } from './support/csp-violations';
import { resetData, visibleScreen } from './support/results';
import { chooseClip, expectPlaying, holdRecording } from './support/homework';
import { expect, guardContext, test } from './support/test';

const CLIP_A = 'server/seed/clip-a.mp4';
const CLIP_B = 'server/seed/clip-b.mp4';
/**
 * Longer than the 100 characters the review card shows, with an emoji near the end that takes two
 * UTF-16 units. The card therefore has to shorten it, while the viewer has to show it whole.
 */
const LONG_TEXT =
  'My best friend is Meera. She lives next to my house and we walk to school together every day. ' +
  'She likes drawing and she is very kind to everybody. 🌟';

/**
 * Holds just the fields the test compares. `filters` stays unknown because it is matched as a
 * whole.
 */
interface Push {
  scope: string;
  user: string;
  headings: { en: string };
  filters: unknown[];
}

/**
 * Checks the status before parsing, so an error answer fails here and not as a confusing mismatch
 * later. It reads the outbox once; a caller that may be too early has to poll.
 */
async function pushOutbox(request: APIRequestContext): Promise<Push[]> {
  const answer = await request.get('/__test/outbox/push');
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Push[];
}

/**
 * Encoding the prefix keeps its slashes inside the query value: "homework/1/1/" is sent as
 * "homework%2F1%2F1%2F". Keys come back in the order the server lists them.
 */
async function storedKeys(request: APIRequestContext, prefix: string): Promise<string[]> {
  const answer = await request.get(`/__test/storage?prefix=${encodeURIComponent(prefix)}`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { key: string }[]).map((f) => f.key);
}

/** Answers the on-screen video capture with a clip file. */
async function captureClip(page: Page, button: Locator, file: string): Promise<void> {
  await chooseClip(page, button, file);
}

/**
 * Filtering by message picks the right alert even if an earlier one is still closing. Waiting for
 * it to disappear keeps the next click from landing on an overlay that is on its way out.
 */
async function confirmWith(page: Page, message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

async function dismissMessage(page: Page, message: string): Promise<void> {
  await confirmWith(page, message, 'OK');
}

test.describe('the evaluation journey', () => {
  test.setTimeout(240_000);

  test('a subscriber submits the demo assignment, the evaluator scores it, the subscriber reads the scores', async ({
    browser,
    page,
    request,
  }) => {
    // The first entries in the lists and the exact push lists below are predictable only from this
    // starting state.
    await resetData(request);
    // The whole journey runs under the app's Content-Security-Policy and trips none of it.
    const csp = await watchCspViolations(page);

    // ---- The subscriber answers and submits ----
    const app = await page.goto('/');
    // Looks for one directive within the longer header: workers may come from the app's own origin
    // or from blob addresses. With no response, `app?.` gives undefined and the check fails.
    expect(app?.headers()['content-security-policy']).toContain("worker-src 'self' blob:");
    await expectPath(page, '/login');
    await signInWithForm(page, 'Subscriber', '9000000001', '1234');
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    const homework = visibleScreen(page, 'app-homework');
    const slide = homework.locator('section.slide');
    const next = homework.getByRole('button', { name: 'Next' });

    await slide.getByRole('radio', { name: 'Good morning' }).click();
    await next.click();
    await slide.locator('ion-textarea textarea').fill(LONG_TEXT);
    await next.click();

    // Question 3: spoken, recorded on the page.
    await slide.getByRole('button', { name: 'Start recording' }).click();
    // The Stop button is handed over as well as clicked afterwards: `holdRecording` runs between
    // the start and the stop.
    await holdRecording(page, slide.getByRole('button', { name: 'Stop recording' }), 1500);
    await slide.getByRole('button', { name: 'Stop recording' }).click();
    // The upload has to finish before Next, so that the later review has a recording to play.
    await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 30_000 });
    await next.click();

    // Question 4: spoken, recorded over the chapter's picture.
    await slide.getByRole('button', { name: 'Start recording' }).click();
    // RECORD and STOP are looked up on the whole screen, not within `slide`; they become usable
    // after the Start click above.
    await homework.getByRole('button', { name: 'RECORD' }).click();
    await holdRecording(page, homework.getByRole('button', { name: 'STOP' }), 1500);
    await homework.getByRole('button', { name: 'STOP' }).click();
    await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 30_000 });
    await next.click();

    // Question 5: a filmed answer.
    await captureClip(page, slide.getByRole('button', { name: 'Start recording' }), CLIP_A);
    await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 60_000 });

    await homework.getByRole('button', { name: 'Submit' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes', exact: true }).click();
    await dismissMessage(page, 'Your answers have been submitted successfully.');
    // Polled because the push may reach the outbox after the success message is shown. The whole
    // list is compared, so a second copy of the notice would fail.
    await expect
      .poll(async () => (await pushOutbox(request)).map((p) => [p.scope, p.user, p.headings.en]))
      .toEqual([['evaluator', '9100000001', 'Assignment submitted!!!']]);

    // ---- The evaluator reviews and scores ----
    const evaluatorContext = await browser.newContext();
    // Needed for this hand-made context before its page opens; the list it returns must still be
    // empty when the evaluator is done.
    const teacherBlocked = await guardContext(evaluatorContext);
    const teacher = await evaluatorContext.newPage();
    const teacherCsp = await watchCspViolations(teacher);
    await teacher.goto('/');
    await expectPath(teacher, '/login');
    await signInWithForm(teacher, 'Evaluator', '9100000001', '4321');
    await expectPath(teacher, '/evaluatortabs/evaluatortabs/evaluator');
    await teacher.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    const queue = visibleScreen(teacher, 'app-homeworklist');
    const top = queue.locator('.homework-entry').first();
    await expect(top.locator('.subscriber-name')).toHaveText('Asha Verma');
    await expect(top.locator('.issue-line')).toHaveText('LEVEL Beginner | KORVO 1');
    await top.getByRole('button', { name: 'EVALUATE' }).click();

    const review = visibleScreen(teacher, 'app-homeworkdetails');
    await expect(review.locator('.review-card')).toContainText('Asha Verma');
    // Follows the swiper: the active class moves to another slide after each Next, and the locator
    // finds the new one without being rebuilt.
    const activePage = review.locator('swiper-slide.swiper-slide-active');
    const reviewNext = review.getByRole('button', { name: 'Next' });
    const viewer = teacher.locator('ion-modal app-viewmedia');

    await expect(activePage.locator('.answer-text')).toHaveText('Good morning');
    await reviewNext.click();
    // Array.from splits by code point, so an emoji counts as one character. Here the first
    // sentence pair takes 94 characters and the cut falls six later, giving "... every day. She
    // li...".
    await expect(activePage.locator('.answer-text')).toHaveText(
      Array.from(LONG_TEXT).slice(0, 100).join('') + '...',
    );
    await activePage.getByRole('button', { name: 'VIEW' }).click();
    // The viewer must hold the full text, including the ending that the card cut off.
    await expect(viewer.locator('.answer')).toHaveText(LONG_TEXT);
    await viewer.getByRole('button', { name: 'CLOSE' }).click();
    await expect(viewer).toHaveCount(0);

    // Starts on answer 2, so Next comes first and the three passes land on answers 3, 4 and 5.
    // `kind` does not change the steps; it only labels a failure to close the viewer.
    for (const kind of ['spoken', 'spoken', 'filmed']) {
      await reviewNext.click();
      await activePage.getByRole('button', { name: 'PLAY' }).click();
      await expectPlaying(viewer.locator('video.answer-player'));
      await viewer.getByRole('button', { name: 'CLOSE' }).click();
      await expect(viewer, kind).toHaveCount(0);
    }
    // The missing Next button shows that the loop ended on the last answer, where the review is
    // submitted.
    await expect(reviewNext).toHaveCount(0);
    await review.getByRole('button', { name: 'Submit' }).click();
    await expectPath(teacher, /\/feedback\?/);

    const scoring = visibleScreen(teacher, 'app-evaluator-feedback');
    await captureClip(teacher, scoring.locator('.video-start'), CLIP_B);
    // The clip must be uploaded before the audio is recorded and the scores are sent, because the
    // subscriber plays both at the end.
    await expect(scoring.locator('.video-status')).toHaveText('uploaded', { timeout: 60_000 });
    await scoring.locator('.audio-start').click();
    await holdRecording(teacher, scoring.locator('.audio-stop'), 1500);
    await scoring.locator('.audio-stop').click();
    await expect(scoring.locator('.audio-play')).toBeVisible({ timeout: 30_000 });
    // The same prefix also holds the subscriber's answer files, so the check asks for these two
    // among the keys and ignores the rest and their order.
    await expect
      .poll(() => storedKeys(request, 'homework/1/1/'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['homework/1/1/audio.mp3', 'homework/1/1/video.mp4']));

    // Each key is also the class of its input field, and the values differ so that swapped fields
    // would show up in the score table.
    const scores = { listening: '21', speaking: '18', reading: '24', writing: '20' };
    for (const [field, value] of Object.entries(scores))
      await scoring.locator(`ion-input.${field} input`).fill(value);
    await scoring
      .locator('ion-textarea.feedback-text textarea')
      .fill('Clear answers. Speak a little slower.');
    await scoring.getByRole('button', { name: 'Submit' }).click();
    await confirmWith(teacher, 'Are you sure to submit the scores ?', 'OK');
    await expectPath(teacher, '/evaluatortabs/evaluatortabs/evaluator');

    // The first push is still in the outbox, so the list now has both in order: one to the
    // evaluator on submission, one to the subscriber on scoring.
    const pushes = await pushOutbox(request);
    expect(pushes.map((p) => [p.scope, p.user, p.headings.en])).toEqual([
      ['evaluator', '9100000001', 'Assignment submitted!!!'],
      ['subscriber', '9000000001', 'Evaluation received!!!'],
    ]);
    // Index 1 is known to exist from the comparison above. The filters join two tag conditions
    // with AND, so a device must match both the subscriber scope and this number; the scope alone
    // would address other subscribers too.
    expect(pushes[1].filters).toEqual([
      { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
      { operator: 'AND' },
      { field: 'tag', key: 'user', relation: '=', value: '9000000001' },
    ]);
    expect(teacherCsp.violations).toEqual([]);
    await evaluatorContext.close();
    // Checked after closing the context, when its pages can make no further requests.
    expect(teacherBlocked, 'requests to addresses off this machine').toEqual([]);

    // ---- The subscriber reads the evaluation ----
    await page.getByRole('tab', { name: 'SCORES' }).click();
    // `page` has stayed signed in since the submission, so opening the tab is enough to look for
    // the new evaluation.
    const scoresList = visibleScreen(page, 'app-scores');
    const entry = scoresList.locator('.score-entry').first();
    await expect(entry.locator('h2')).toHaveText('LEVEL Beginner | KORVO 1');
    await entry.locator('ion-button', { hasText: 'VIEW SCORES' }).click();

    const details = visibleScreen(page, 'app-scoresdetails');
    await expect(details.locator('.issue-line')).toHaveText('LEVEL Beginner | KORVO 1');
    const rows = details.locator('.score-table tbody tr');
    // The array fixes the number and order of rows. In each pattern the score must appear twice
    // after the maximum, as in "Reading (25) 24 24".
    await expect(rows).toHaveText([
      /Listening \(25\)\s*21\s*21/,
      /Speaking \(25\)\s*18\s*18/,
      /Reading \(25\)\s*24\s*24/,
      /Writing \(25\)\s*20\s*20/,
    ]);
    // The dates depend on when the test runs, so only their presence is checked.
    await expect(details.locator('.submission-date')).not.toHaveText('');
    await expect(details.locator('.evaluate-date')).not.toHaveText('');
    await expect(details.locator('.feedback-text')).toHaveText(
      'Clear answers. Speak a little slower.',
    );
    // The evaluator's audio and film both have to play for the subscriber, which completes the
    // path of the two files found in storage earlier.
    await expectPlaying(details.locator('video.audio-feedback'));
    await expectPlaying(details.locator('video.video-feedback'));
    expect(csp.violations).toEqual([]);
  });
});
