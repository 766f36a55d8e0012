/*
 * Drives the app in a browser as a signed-out visitor, a subscriber and an evaluator, and hands
 * screens to axe in the states a user meets. Tests that depend on homework start from reset data
 * and build submissions, recordings and scores over the HTTP API, so the browser is left with the
 * screens under check. Before a check the tests generally wait for something that shows the screen
 * is filled, because a check made too early would pass on a half-empty page. The later tests
 * measure layout instead: helpers run inside the page and return a list of problems in words, and
 * an empty list is a pass. The server's data is shared by these tests, so one that submits or
 * scores must not count on what another left behind.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { expectPath, startApp } from './support/app';
import { expectAccessible } from './support/axe';
import {
  ASHA,
  chapterEntry,
  issueEntry,
  openEvaluatorIssues,
  subscriberToken,
  topDialog,
} from './support/content';
import { chooseClip, holdRecording } from './support/homework';
import {
  evaluatorSignIn,
  openFirstReview,
  openScoringFromReview,
  resetData,
  scoreThroughApi,
  submitSecondHomework,
  uploadDemoFeedback,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

// Every screen of both roles is checked with axe's WCAG 2.0/2.1 A and AA rules, in the state a
// learner or a teacher sees it in: lists filled, every kind of answer, recordings in place.

const CLIP = 'server/seed/clip-b.mp4';
/** Longer than the review's preview, so the review offers VIEW. */
const LONG_TEXT =
  'My best friend is Meera. She lives next to my house and we walk to school together every day. ' +
  'She likes drawing and she is very kind to everybody.';

/** Puts bytes where an address handed out by the server points. */
async function put(request: APIRequestContext, address: string, bytes: Buffer): Promise<void> {
  // No token is sent, as the address itself carries the permission. A refused upload fails here,
  // not later as a player that never appears.
  expect((await request.put(address, { data: bytes })).ok()).toBe(true);
}

/** Asha submits the demo assignment with all three recordings in storage; its answer id. */
async function submitWithRecordings(request: APIRequestContext, token: string): Promise<number> {
  // The same bytes serve for all three recordings, so the two `.mp3` names hold the MP4 clip as
  // well.
  const clip = readFileSync(CLIP);
  // Each file is named after its question: 3.mp3, 4.mp3 and 5.mp4 belong to the questions with
  // `questionRefId` 3, 4 and 5.
  for (const file of ['3.mp3', '4.mp3', '5.mp4']) {
    const answer = await request.post('/api/homework/uploadUrl', {
      headers: { 'x-auth-token': token },
      data: { filebasepath: 'homework', homeworkid: 1, file },
    });
    // Checked before the body is read, so that a refusal shows as a failed request and not as a
    // missing address.
    expect(answer.ok()).toBe(true);
    await put(
      request,
      ((await answer.json()) as { presignedGETURL: string }).presignedGETURL,
      clip,
    );
  }
  // Sent after the uploads, so the submission never points at a recording that is not stored yet.
  // Questions 1 and 2 carry their text; 3, 4 and 5 carry a 1, and their content is the file
  // uploaded under that number.
  const answer = await request.post('/api/homework/answer', {
    headers: { 'x-auth-token': token },
    data: {
      homeworkId: 1,
      issueId: 1,
      questionAnswers: [
        { questionRefId: 1, answer: 'Good morning' },
        { questionRefId: 2, answer: LONG_TEXT },
        { questionRefId: 3, answer: 1 },
        { questionRefId: 4, answer: 1 },
        { questionRefId: 5, answer: 1 },
      ],
    },
  });
  expect(answer.ok()).toBe(true);
  // The id is what a later scoring request needs to name this submission; tests that don't score
  // ignore it.
  return ((await answer.json()) as { answerId: number }).answerId;
}

/** Opens the app with Asha's stores, on the usage guide every start shows. */
async function startAsAsha(page: Page, request: APIRequestContext): Promise<void> {
  // The token comes from the API and is planted in the app's stores, so tests skip the sign-in
  // form. The token is given twice, as `apikey` and among the local values.
  const { token, subscriber } = await subscriberToken(request, ASHA);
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
  // Callers go on to click the guide's button, so the start counts as done once this path is
  // reached.
  await expectPath(page, '/subscriberwelcome');
}

// Walks from the role choice to the registration form by clicks alone, with no stores set, which
// is what keeps the app signed out.
test('the signed-out screens: role choice, sign-in and registration', async ({ page }) => {
  await startApp(page);
  await expectPath(page, '/login');
  const login = page.locator('app-login');
  // Playwright matches a name as a case-insensitive part of the label by default; `exact` keeps a
  // longer label that contains the word from matching too.
  await expect(login.getByRole('button', { name: 'Evaluator', exact: true })).toBeVisible();
  await expectAccessible(page, 'the role choice');

  await login.getByRole('button', { name: 'Subscriber', exact: true }).click();
  // The sign-in form opens inside the same `app-login` element, so there is no new path to wait
  // for. The Sign Up button is the sign that the form has replaced the role choice.
  await expect(login.getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await expectAccessible(page, 'the sign-in form');

  await login.getByRole('button', { name: 'Sign Up' }).click();
  await expectPath(page, '/registration');
  const registration = visibleScreen(page, 'app-registration');
  await expect(registration.locator('ion-select').first()).toBeVisible();
  await expectAccessible(page, 'the registration form');
});

// One long walk through the subscriber's reading screens. Dialogs are closed again before the next
// step, since an open one would cover the buttons beneath it.
test("the subscriber's content: guide, issues, magazine, chapters, chapter video", async ({
  page,
  request,
}) => {
  await startAsAsha(page, request);
  await expect(page.getByRole('button', { name: 'Ok! I’ve got it.' })).toBeVisible();
  await expectAccessible(page, 'the usage guide');

  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await expectPath(page, '/subscribertabs/subscribertabs/issues');
  // The doubled backslash leaves a single one in the string, the form a regular expression needs
  // for a literal bar. Unescaped, the bar would mean "or", and half of the title would be enough
  // to match.
  await expect(issueEntry(page, 'LEVEL Beginner \\| KORVO 2')).toBeVisible();
  await expectAccessible(page, 'the issue list');

  await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
    .getByRole('button', { name: 'MAGAZINE' })
    .click();
  const magazine = topDialog(page);
  // An image has a `naturalWidth` of 0 until its data has loaded, so polling for more than 0 waits
  // for the actual magazine page. Visibility alone would not prove that the picture had arrived.
  await expect
    .poll(() =>
      magazine
        .locator('.swiper-slide img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expectAccessible(page, 'the magazine viewer', 'ion-modal');
  await magazine.getByRole('button', { name: 'Open PAGE 1 full screen' }).click();
  const viewer = page.locator('app-image-viewer-overlay');
  await expect(viewer.locator('.caption')).toHaveText('PAGE 1');
  await expectAccessible(page, 'a magazine page full screen', 'app-image-viewer-overlay');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await magazine.getByRole('button', { name: 'CLOSE' }).click();
  // Waits until the closed dialog has left the document, not just the screen. The chapter video is
  // looked up as a dialog later and must not be mistaken for one still closing.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await issueEntry(page, 'LEVEL Beginner \\| KORVO 1')
    .getByRole('button', { name: 'SESSIONS' })
    .click();
  await expect(chapterEntry(page, 'My Family')).toBeVisible();
  await expectAccessible(page, 'the chapter list');
  await chapterEntry(page, 'Hello and Welcome').getByRole('button', { name: 'PLAY' }).click();
  const video = topDialog(page);
  await expect(video.locator('.chapter-title')).toHaveText('Hello and Welcome');
  await expect(video.locator('video.chapter-video')).toBeVisible();
  await expectAccessible(page, 'the chapter video', 'ion-modal');
  await video.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Playwright refuses to click a locator that matches several elements, hence `first()`.
  await page.getByRole('button', { name: 'Logout' }).first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  // The question stays unanswered, so the test ends with the subscriber still signed in.
  await expectAccessible(page, 'the logout question', 'ion-alert');
});

// Goes through the five questions in order: choice, written, spoken, spoken over a picture,
// filmed. Nothing is submitted at the end.
test('the homework screen with every kind of answer, recording and recorded', async ({
  page,
  request,
}) => {
  // Submitted assignments leave this screen, as the scores test shows when both are handed in, so
  // a leftover submission could take the expected first question away.
  await resetData(request);
  await startAsAsha(page, request);
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const screen = visibleScreen(page, 'app-homework');
  // A locator is looked up afresh at each use, so this one constant means the question on screen
  // at that moment, also after Next.
  const slide = screen.locator('section.slide');
  const next = screen.getByRole('button', { name: 'Next' });

  await expect(slide.getByRole('radio', { name: 'Good morning' })).toBeVisible();
  await expectAccessible(page, 'a choice question');
  await slide.getByRole('radio', { name: 'Good morning' }).click();
  await next.click();
  await expect(slide.locator('ion-textarea')).toBeVisible();
  await expectAccessible(page, 'a written question');
  await slide.locator('ion-textarea textarea').fill('My best friend is Meera.');
  await next.click();

  await expectAccessible(page, 'a spoken question');
  await slide.getByRole('button', { name: 'Start recording' }).click();
  const stop = slide.getByRole('button', { name: 'Stop recording' });
  // The stop button is there while a recording runs, which makes it the sign that recording has
  // begun.
  await holdRecording(page, stop, 500);
  // Has to come before the click on Stop: the running state, with its own controls, is gone after
  // it.
  await expectAccessible(page, 'a spoken answer being recorded');
  await stop.click();
  // Recording is followed by an upload, so the wait gets 30 s of its own. The check after it then
  // sees the finished state and not a progress display.
  await expect(slide.locator('.media-state')).toHaveText('UPLOADED', { timeout: 30_000 });
  await expectAccessible(page, 'a recorded answer');
  await next.click();

  await slide.getByRole('button', { name: 'Start recording' }).click();
  // On this question the first button opens a view with its own RECORD button. That view is what
  // gets checked; no recording is made.
  await expect(screen.getByRole('button', { name: 'RECORD' })).toBeVisible();
  await expect(screen.locator('img.chapter-picture')).toBeVisible();
  await expectAccessible(page, 'recording over the chapter picture');
  await screen.getByRole('button', { name: 'CANCEL' }).click();
  // Moves on although CANCEL left this question without an answer. A disabled Next would make the
  // click time out.
  await next.click();
  await expect(slide.getByRole('button', { name: 'Start recording' })).toBeVisible();
  await expectAccessible(page, 'a filmed question');

  await page.getByRole('tab', { name: 'FEEDBACK' }).click();
  await expectPath(page, '/subscribertabs/subscribertabs/feedback');
  // Either kind of field counts as a sign that the form is there; `first()` is needed because the
  // form may hold several.
  await expect(
    visibleScreen(page, 'app-feedback').locator('ion-select, ion-textarea').first(),
  ).toBeVisible();
  await expectAccessible(page, 'the feedback form');
});

// Builds one scored and one unscored submission, so the list shows both kinds of entry. The server
// work is finished before the app opens, so the screens load the final data.
test('the scores and their details with recorded feedback', async ({ page, request }) => {
  await resetData(request);
  const { token } = await subscriberToken(request, ASHA);
  const answerId = await submitWithRecordings(request, token);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  const clip = readFileSync(CLIP);
  // The feedback recordings are stored under homework 1 and subscriber 1, not under the answer id.
  // The 1 in `audiodata` and `videodata` below tells the server that they exist.
  for (const file of ['audio.mp3', 'video.mp4']) {
    const answer = await request.post('/api/homework/uploadUrlEvaluator', {
      headers: { 'x-auth-token': teacher.token },
      data: { filebasepath: 'homework', homeworkid: 1, subscriberId: 1, file },
    });
    expect(answer.ok()).toBe(true);
    await put(
      request,
      ((await answer.json()) as { presignedGETURL: string }).presignedGETURL,
      clip,
    );
  }
  const scored = await request.post('/api/homework/evaluatorsubmitscores', {
    headers: { 'x-auth-token': teacher.token },
    data: {
      answerId: String(answerId),
      listeningScore: '21',
      speechScore: '18',
      readingScore: '24',
      wrintingScore: '20',
      feedbacktext: 'Clear answers.',
      audiodata: 1,
      videodata: 1,
    },
  });
  // Without a stored score there would be two waiting entries below and no details to open.
  expect(scored.ok()).toBe(true);
  // Her next assignment waits for the teacher.
  await submitSecondHomework(request, token);

  await startAsAsha(page, request);
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const homework = visibleScreen(page, 'app-homework');
  // With both assignments handed in there is no question left to show, which brings up this state
  // with the last submission.
  await expect(homework.locator('.no-assignment .last-submitted')).toBeVisible();
  await expectAccessible(page, 'no assignment, with the last submission');
  await page.getByRole('tab', { name: 'SCORES' }).click();
  const scores = visibleScreen(page, 'app-scores');
  await expect(scores.locator('.score-entry')).toHaveCount(2);
  // This expectation accepts a single match, so together with the count of 2 it proves that
  // exactly one entry is waiting and the other is scored.
  await expect(scores.locator('.score-entry .waiting')).toHaveText('Waiting for your teacher');
  await expectAccessible(page, 'the scores list');
  // The `:not([disabled])` picks the scored entry. If both buttons were enabled, the click would
  // fail for matching two elements.
  await scores.locator('ion-button:not([disabled])', { hasText: 'VIEW SCORES' }).click();
  const details = visibleScreen(page, 'app-scoresdetails');
  await expect(details.locator('video.video-feedback')).toBeVisible();
  await expect(details.locator('.feedback-text')).toHaveText('Clear answers.');
  await expect(details.locator('.own-answers .own-answer')).toHaveCount(3);
  await expectAccessible(page, 'the score details');
});

// Follows a teacher's work from the issue list to the scores confirmation, on one submission made
// through the API. Its three recordings give the review something to play.
test("the evaluator's screens: issues, chapters, queue, review, viewer, scoring", async ({
  page,
  request,
}) => {
  await resetData(request);
  const { token } = await subscriberToken(request, ASHA);
  await submitWithRecordings(request, token);

  await openEvaluatorIssues(page, request);
  const issues = visibleScreen(page, 'app-evaluatorissues');
  await expect(issues.locator('app-issue-entry').first()).toBeVisible();
  await expectAccessible(page, "the evaluator's issue list");
  await issues.locator('app-issue-entry').first().getByRole('button', { name: 'SESSIONS' }).click();
  await expect(page.locator('app-chapterlist .chapter-entry').first()).toBeVisible();
  await expectAccessible(page, "the evaluator's chapter list");

  await page.getByRole('tab', { name: 'SUBSCRIBERS' }).click();
  await expectPath(page, '/evaluatortabs/evaluatortabs/profile');
  await expect(
    visibleScreen(page, 'app-evaluator-profile').getByText('Asha Verma').first(),
  ).toBeVisible();
  await expectAccessible(page, "the evaluator's subscribers");

  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const queue = visibleScreen(page, 'app-homeworklist');
  // The count of 1 relies on the reset above, as submissions left by other tests would be queued
  // too.
  await expect(queue.locator('.homework-entry')).toHaveCount(1);
  await expectAccessible(page, 'the assignments to score');
  await queue.getByRole('button', { name: 'EVALUATE' }).click();

  const review = visibleScreen(page, 'app-homeworkdetails');
  // Swiper moves the class `swiper-slide-active` to the slide being shown, so this locator follows
  // each Next: question 1 now, question 2 after one click, question 3 after two.
  const activePage = review.locator('swiper-slide.swiper-slide-active');
  await expect(activePage.locator('.answer-text')).toHaveText('Good morning');
  await expectAccessible(page, 'the review of a choice');
  await review.getByRole('button', { name: 'Next' }).click();
  await activePage.getByRole('button', { name: 'VIEW' }).click();
  const viewer = page.locator('ion-modal app-viewmedia');
  // Compares the whole of `LONG_TEXT`, so a viewer that repeated the shortened preview would fail.
  await expect(viewer.locator('.answer')).toHaveText(LONG_TEXT);
  await expectAccessible(page, 'a written answer in the viewer', 'ion-modal');
  await viewer.getByRole('button', { name: 'CLOSE' }).click();
  // The viewer is opened again for the recording with the same locator, so the first one must be
  // gone or it could be matched in its place.
  await expect(viewer).toHaveCount(0);
  await review.getByRole('button', { name: 'Next' }).click();
  await activePage.getByRole('button', { name: 'PLAY' }).click();
  await expect(viewer.locator('video.answer-player')).toBeVisible();
  await expectAccessible(page, 'a recorded answer in the viewer', 'ion-modal');
  await viewer.getByRole('button', { name: 'CLOSE' }).click();
  await expect(viewer).toHaveCount(0);
  // Two clicks lead from question 3 past question 4 to question 5, the last, where Submit is
  // pressed.
  await review.getByRole('button', { name: 'Next' }).click();
  await review.getByRole('button', { name: 'Next' }).click();
  await review.getByRole('button', { name: 'Submit' }).click();
  // A pattern and not a plain path, since the review passes values to the scoring screen in the
  // query.
  await expectPath(page, /\/feedback\?/);

  const scoring = visibleScreen(page, 'app-evaluator-feedback');
  await expect(scoring.locator('.audio-start')).toBeVisible();
  // The first of three checks of this screen: untouched, while recording, and with both recordings
  // in place. The controls differ between them, so one check would not cover the others.
  await expectAccessible(page, 'the scoring screen');
  await scoring.locator('.audio-start').click();
  await holdRecording(page, scoring.locator('.audio-stop'), 500);
  await expectAccessible(page, 'the scoring screen while recording');
  await scoring.locator('.audio-stop').click();
  await expect(scoring.locator('.audio-play')).toBeVisible({ timeout: 30_000 });
  // The video comes from a file, unlike the audio above, which is recorded on the spot.
  await chooseClip(page, scoring.locator('.video-start'), CLIP);
  await expect(scoring.locator('.video-status')).toHaveText('uploaded', { timeout: 60_000 });
  await expectAccessible(page, 'the scoring screen with its recordings');
  await scoring.getByRole('button', { name: 'Submit' }).click();
  // Submit asks for confirmation first. The alert is left open, so the test does not go on to
  // confirm the scores.
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the scores confirmation', 'ion-alert');
});

/**
 * The controls and texts of the page on top that stick out of the window sideways: a layout
 * that broke when the text grew. Pagers, whose next pages wait off-screen, are left out.
 */
function cutOff(page: Page): Promise<string[]> {
  // The function runs in the browser, so it cannot use this module's variables, and elements
  // cannot be passed back. Hence it returns descriptions, which a failing test then prints.
  return page.evaluate(() => {
    // Ionic keeps earlier pages in the document and marks them hidden; the last one not hidden is
    // the page on top.
    const top = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
    // An empty list would count as a pass, so a missing page is reported as a problem itself.
    if (!top) return ['no page'];
    const parts = top.querySelectorAll<HTMLElement>(
      'ion-button, ion-input, ion-textarea, ion-radio, ion-title, h2, p, ion-tab-button, img',
    );
    // `offsetParent` is null for elements that are not displayed and also for fixed ones, so
    // neither kind is measured.
    return [...parts]
      .filter((el) => !el.closest('.swiper, swiper-container') && el.offsetParent !== null)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs rounding. In a window 206 wide, a right edge at 207 passes
        // and one at 207.5 is reported; on the left, -1 passes and -1.5 does not.
        return box.left < -1 || box.right > window.innerWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"`);
  });
}

// Opens a submission that already has scores. The recordings are stored and the scores sent first,
// so the screen has an evaluation to load.
test('the scoring screen of an evaluated submission, with its stored recordings', async ({
  page,
  request,
}) => {
  await resetData(request);
  const { token } = await subscriberToken(request, ASHA);
  const answerId = await submitWithRecordings(request, token);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  await uploadDemoFeedback(request, teacher.token);
  await scoreThroughApi(request, teacher.token, {
    answerId: String(answerId),
    listeningScore: '21',
    feedbacktext: 'Clear answers.',
    audiodata: 1,
    videodata: 1,
  });
  // The inner call runs first and opens the review; its result is then used to go on to the
  // scoring screen.
  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  await expect(scoring.locator('video.stored-video')).toBeVisible();
  await expect(scoring.locator('audio.stored-audio')).toBeVisible();
  // The 21 sent through the API above must come back in the field, which proves that the stored
  // evaluation was loaded and the form is not just empty.
  await expect(scoring.locator('ion-input.listening input')).toHaveValue('21');
  await expectAccessible(page, 'the scoring screen with the stored evaluation');
});

test('at 200 % zoom every control and text stays on the screen', async ({ page, request }) => {
  await resetData(request);
  // Zooming to 200 % lays the page out as a window of half the width and height.
  await page.setViewportSize({ width: 206, height: 430 });
  // Started after the resize, so the app is laid out for the small window from the beginning. The
  // 206 x 430 stand for a full window of 412 x 860.
  await startApp(page);
  const login = page.locator('app-login');
  await login.getByRole('button', { name: 'Subscriber', exact: true }).click();
  await expect(login.getByRole('button', { name: 'Sign Up' })).toBeVisible();
  // `cutOff` measures once and does not retry, so the wait above it is what guarantees that the
  // form is there.
  expect(await cutOff(page), 'the sign-in form').toEqual([]);

  await startAsAsha(page, request);
  await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
  await expect(issueEntry(page, 'LEVEL Beginner \\| KORVO 2')).toBeVisible();
  expect(await cutOff(page), 'the issue list').toEqual([]);

  await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
  const slide = visibleScreen(page, 'app-homework').locator('section.slide');
  await expect(slide.getByRole('radio', { name: 'Good morning' })).toBeVisible();
  expect(await cutOff(page), 'a choice question').toEqual([]);
});

/**
 * What sticks out sideways or is cut off sideways on the page on top and its tab bar: boxes
 * beyond the window's edges, and content wider than a box that hides its overflow (a label cut
 * with an ellipsis). Pagers, whose next pages wait off-screen, are left out.
 */
function overflowing(page: Page): Promise<string[]> {
  // Stricter than `cutOff`: it looks at all elements below the page, not at chosen kinds, and also
  // at content clipped inside its own box. `querySelectorAll` does not enter shadow roots, so the
  // inner parts of Ionic's components are not measured.
  return page.evaluate(() => {
    const top = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
    if (!top) return ['no page'];
    // Shows an element as tag, classes and up to 30 characters of text, such as `p.note.small
    // "Good morning"`. The type test is there because `className` of an SVG element is an object,
    // on which `trim` would throw.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${el.textContent?.trim().slice(0, 30)}"`;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      found.push('the page scrolls sideways');
    // The tab bar is not part of the page on top, so it is added as a root of its own. Bars that
    // are not displayed have no client rects and drop out.
    const bars = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].filter(
      (bar) => bar.getClientRects().length > 0,
    );
    const parts = [top, ...bars].flatMap((root) => [...root.querySelectorAll<HTMLElement>('*')]);
    for (const el of parts) {
      // Client rects instead of `offsetParent`, so fixed elements are measured here while
      // undisplayed ones are still skipped.
      if (el.closest('.swiper, swiper-container, swiper-slide') || el.getClientRects().length === 0)
        continue;
      const box = el.getBoundingClientRect();
      // Texts for screen readers only are a pixel wide and clipped on purpose.
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.left < -1 || box.right > window.innerWidth + 1) found.push(`${name(el)} sticks out`);
      const style = getComputedStyle(el);
      // Wide content matters here only if the box hides it. Boxes that scroll are not counted, as
      // their content can still be reached.
      const clips =
        ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
      // `scrollWidth` is the width of the content and `clientWidth` that of the box: 101 in a box
      // of 100 passes, 102 is reported. One element can be listed twice, as sticking out and as
      // cut off.
      if (clips && el.scrollWidth > el.clientWidth + 1) found.push(`${name(el)} is cut off`);
    }
    return found;
  });
}

/** Each tab button of the bar on screen: inside the window, and its label shown whole. */
function tabProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Several bars may be in the document; the first with a box on screen is taken. A length of 0
    // counts as false in `find`.
    const bar = [...document.querySelectorAll('ion-tab-bar')].find(
      (b) => b.getClientRects().length,
    );
    if (!bar) return ['no tab bar'];
    const problems: string[] = [];
    for (const tab of bar.querySelectorAll('ion-tab-button')) {
      const label = tab.querySelector('ion-label');
      const text = label?.textContent?.trim() ?? '';
      const box = tab.getBoundingClientRect();
      // The bottom edge is tested as well, since larger text can push a tab below the window as
      // easily as beside it.
      if (box.left < -1 || box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1)
        problems.push(
          `${text}: the tab is off the screen (${Math.round(box.left)}..${Math.round(box.right)} × ${Math.round(box.top)}..${Math.round(box.bottom)})`,
        );
      if (!label) continue;
      const shown = label.getBoundingClientRect();
      // Height is compared too: a label that wraps can fit in width and still lose its second
      // line.
      if (label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1)
        problems.push(`${text}: the label is cut off`);
      // A label can be whole in its own box and yet lie over the neighbouring tab or below the
      // bar, which the test before this one would not notice.
      if (shown.left < box.left - 1 || shown.right > box.right + 1 || shown.bottom > box.bottom + 1)
        problems.push(`${text}: the label leaves its tab`);
    }
    return problems;
  });
}

// WCAG's reflow criterion uses this width: a window of 1280 px zoomed to 400 % has 1280 / 4 = 320
// CSS px left.
test.describe('at 320 CSS px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test("nothing is cut off on the subscriber's main screens", async ({ page, request }) => {
    await resetData(request);
    await startAsAsha(page, request);
    await expect(page.getByRole('button', { name: 'Ok! I’ve got it.' })).toBeVisible();
    expect(await overflowing(page), 'the usage guide').toEqual([]);
    await expectAccessible(page, 'the usage guide at 320 px');
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expect(issueEntry(page, 'LEVEL Beginner \\| KORVO 2')).toBeVisible();
    expect(await overflowing(page), 'the issue list').toEqual([]);
    await expectAccessible(page, 'the issue list at 320 px');

    await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    const slide = visibleScreen(page, 'app-homework').locator('section.slide');
    await expect(slide.getByRole('radio', { name: 'Good morning' })).toBeVisible();
    expect(await overflowing(page), 'the homework screen').toEqual([]);
    await expectAccessible(page, 'the homework screen at 320 px');

    for (const [tab, screen] of [
      ['SCORES', 'app-scores'],
      ['FEEDBACK', 'app-feedback'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Both screens show the subscriber card, so one wait serves for either. It is looked up
      // inside the named screen, so a card on a page left behind does not count.
      await expect(visibleScreen(page, screen).locator('app-subscriber-card')).toBeVisible();
      expect(await overflowing(page), tab).toEqual([]);
      await expectAccessible(page, `${tab} at 320 px`);
    }
  });

  test("nothing is cut off on the evaluator's main screens; the queue's time of day stays whole", async ({
    page,
    request,
  }) => {
    await resetData(request);
    const { token } = await subscriberToken(request, ASHA);
    // Gives the queue its one entry, whose submission date is measured below.
    await submitWithRecordings(request, token);
    await openEvaluatorIssues(page, request);
    await expect(
      visibleScreen(page, 'app-evaluatorissues').locator('app-issue-entry').first(),
    ).toBeVisible();
    expect(await overflowing(page), "the evaluator's issue list").toEqual([]);
    await expectAccessible(page, "the evaluator's issue list at 320 px");

    await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    const queue = visibleScreen(page, 'app-homeworklist');
    await expect(queue.locator('.homework-entry')).toHaveCount(1);
    expect(await overflowing(page), 'the queue').toEqual([]);
    await expectAccessible(page, 'the queue at 320 px');
    /** The submission date as its lines show it on screen. */
    const dateLines = () =>
      queue.locator('.date-field').evaluate((el) => {
        // The browser offers no list of rendered lines, so each character is measured by a range
        // of its own, and characters with the same rounded top are joined. Tops of 100 for "12
        // May," and 124 for "9:30 AM" give two lines. The map keeps insertion order, so they come
        // out in reading order.
        const text = el.firstChild;
        const lines = new Map<number, string>();
        if (!text) return [];
        for (let i = 0; i < (text.textContent ?? '').length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          lines.set(top, (lines.get(top) ?? '') + (text.textContent ?? '')[i]);
        }
        return [...lines.values()].map((line) => line.trim());
      });
    expect(await dateLines(), 'lines of the submission date').toHaveLength(1);
    // Doubles sizes given in `rem` while the window stays 320 px wide, unlike zoom, which narrows
    // the layout.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    // Too long for one line now: it breaks between date and time, the time of day kept whole.
    const lines = await dateLines();
    expect(
      lines.length,
      `lines of the submission date with 200 % text: ${lines.join(' / ')}`,
    ).toBeLessThanOrEqual(2);
    // The last line must end in a complete time, such as "9:30 AM" or "21.05". A break inside it
    // would leave "30 AM" or "AM" there, and neither matches. The `\s` also accepts the narrow
    // no-break space that some date formats put before AM.
    expect(lines.at(-1)).toMatch(/\d{1,2}[:.]\d{2}(\s?[AP]M)?$/u);
    expect(await overflowing(page), 'the queue with 200 % text').toEqual([]);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });

    await page.getByRole('tab', { name: 'SUBSCRIBERS' }).click();
    await expect(
      visibleScreen(page, 'app-evaluator-profile').getByText('Asha Verma').first(),
    ).toBeVisible();
    expect(await overflowing(page), "the evaluator's subscribers").toEqual([]);
    await expectAccessible(page, "the evaluator's subscribers at 320 px");
  });

  test('with 200 % text both tab bars keep every tab reachable and readable', async ({
    page,
    request,
  }) => {
    // Sets the size on the current document, so it has to run after the app has opened: a page
    // load starts with a fresh document that lacks it.
    const doubleText = () =>
      page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
    await startAsAsha(page, request);
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/issues');
    await doubleText();
    expect(await tabProblems(page), "the subscriber's tabs").toEqual([]);
    // Geometry alone does not prove that a tab can be used. Playwright's click also fails if
    // something covers the button, and `aria-selected` shows that the tab really switched.
    for (const tab of ['ASSIGNMENTS', 'SCORES', 'FEEDBACK', 'KORVO']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    }

    await openEvaluatorIssues(page, request);
    // Needed a second time, as opening the evaluator's side loads the app anew.
    await doubleText();
    expect(await tabProblems(page), "the evaluator's tabs").toEqual([]);
    for (const tab of ['ASSIGNMENTS', 'SUBSCRIBERS', 'KORVO']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    }
  });
});
