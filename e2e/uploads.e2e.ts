/*
 * Runs the app in a browser while the test server's storage cuts, refuses, stalls or fails PUT
 * requests, and follows recordings from the learner's or teacher's device to storage. The tests
 * compare the upload entries in the page's localStorage, the files stored under one prefix and the
 * state shown on screen. A fault has to be set before the PUT it should hit, and one given without
 * a count lasts until the faults are cleared. Server data is reset before each test, which lets
 * the expected file lists be exact. The last tests turn to the conversion that comes before a
 * video upload: its progress, its Cancel and its wait for the network.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { alertWith, expectPath } from './support/app';
import { chromiumWith } from './support/chromium';
import {
  chooseClip,
  ASHA_ANSWERS,
  clearFaults,
  expectPlaying,
  fault,
  next,
  openHomework,
  resetData,
  showHomework,
  slide,
  storedBytes,
  storedKeys,
  submissions,
} from './support/homework';
import {
  openFirstReview,
  openScoringFromReview,
  subscriberSignIn,
  submitDemoHomework,
  toLastAnswer,
  visibleScreen,
} from './support/results';
import { expect, expectConsoleError, guardContext, test } from './support/test';

// recordSpoken waits for a microphone level above 0, so the fake microphone has to play a file
// with sound in it.
test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-audio-capture=e2e/fixtures/speech.wav']),
});

/**
 * Serves both as the clip a test chooses and as the source longClip repeats. The path is relative,
 * so ffmpeg finds it from the directory the tests are run in.
 */
const CLIP = 'e2e/fixtures/clip.mov';
/** The demo assignment is homework 1 and Asha is subscriber 1: her recordings go here. */
const PREFIX = 'homework/1/1/';

// Tests expect an exact list of stored files and read the first submission in the list, so files
// or answers left by an earlier test would break them.
test.beforeEach(async ({ request }) => {
  await resetData(request);
});

// Runs after a failed test too. Without it, a test that stops before its own clearFaults would
// leave storage failing for the next one.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** Records the spoken answer on screen in place until the meter has counted a second. */
async function recordSpoken(question: Locator): Promise<void> {
  await question.getByRole('button', { name: 'Start recording' }).click();
  // The meter hears the (fake) microphone, and counts the time.
  const meter = question.getByRole('meter', { name: 'Microphone level' });
  // A missing attribute reads as null, which Number turns into 0, so the poll simply goes on until
  // the meter reports sound.
  await expect
    .poll(async () => Number(await meter.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  // Stopping at 0:01 gives a take of about a second. The test that needs a second, longer take
  // relies on this and waits for 0:02 there.
  await expect(question.getByRole('timer', { name: 'Recording time' })).toHaveText('0:01');
  await question.getByRole('button', { name: 'Stop recording' }).click();
}

/** The saved upload entries of the page. */
async function savedEntries(
  page: Page,
): Promise<{ key: string; state: string; attempts: number }[]> {
  // Reads the queue straight from localStorage, where it outlives a reload. A page that has never
  // saved an entry has no such item, and that counts as an empty queue.
  return page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('uploads') ?? '[]') as {
        /**
         * The key names the homework and the question, as in homework/1/3. The file in storage for
         * the same answer is homework/1/1/3.mp3, so the two cannot be compared directly.
         */
        key: string;
        state: string;
        /**
         * Tests check whether this is above 0 and not its exact value, because the number of
         * retries made before a poll reads it varies.
         */
        attempts: number;
      }[],
  );
}

test('storage cuts the first PUT and answers the next with 503: the recording arrives by itself', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  // A locator is looked up again at each use. Taken here on the first question, it stands for the
  // third after the two moves below.
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // The two faults are used up one after the other: the first PUT is cut, the second gets the 503,
  // and the third finds no fault left and goes through.
  await fault(request, '/storage/*', 'PUT', 'drop', 1);
  await fault(request, '/storage/*', 'PUT', 'fail', 1, { status: 503 });

  await recordSpoken(question);
  // On its way: sent, or counting down to its next attempt.
  await expect(question.locator('app-upload-phase .phase')).toHaveText(
    /^(UPLOADING|Retrying in \d+ s)$/,
  );
  // Two failed attempts, then the one that gets through: 1-2 s and 2-4 s of waiting.
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  // The whole list under the prefix is compared, so three attempts must leave one file and no
  // partial or second copy.
  await expect.poll(() => storedKeys(request, PREFIX)).toEqual([`${PREFIX}3.mp3`]);
  // One slot per question: index 2 is question 3, and 1 there marks a recording that has arrived.
  // The untouched questions keep their empty strings.
  expect(
    await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), ASHA_ANSWERS),
  ).toEqual(['', '', 1, '', '']);
  // Once the answer list says so, nothing is left in the queue.
  expect(await savedEntries(page)).toEqual([]);
});

test('a refused upload shows why with Retry next to play and remove; Retry sends it', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // A single refusal is enough because the app is expected not to repeat a 413 by itself. If it
  // did, the second PUT would get through and the failure would not stay on screen.
  await fault(request, '/storage/*', 'PUT', 'fail', 1, { status: 413 });

  await recordSpoken(question);
  await expect(question.getByText('UPLOAD FAILED')).toBeVisible({ timeout: 20_000 });
  await expect(question.getByRole('alert')).toHaveText('The server refused the recording (413).');
  await expect(question.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(question.getByRole('button', { name: 'Remove' })).toBeVisible();
  // Read once without polling, since the failure is already on screen and no further attempt is
  // under way. It also proves that the file found later comes from Retry.
  expect(await storedKeys(request, PREFIX)).toEqual([]);

  await question.getByRole('button', { name: 'Retry' }).click();
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => storedKeys(request, PREFIX)).toEqual([`${PREFIX}3.mp3`]);
});

test('two tabs never send the same recording at once', async ({ page, context, request }) => {
  const puts: string[] = [];
  // Listening on the context rather than the page counts the PUTs of both tabs. The listener has
  // to be in place before the first recording is sent.
  context.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/storage/')) puts.push(r.url());
  });
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // A stalled PUT stays open, which gives the second tab time to start while the first is still
  // sending.
  await fault(request, '/storage/*', 'PUT', 'stall');
  await recordSpoken(question);
  // The second tab may open only after the first PUT has left; otherwise it could be the one that
  // sends, and the test would show nothing about two tabs competing.
  await expect.poll(() => puts.length).toBe(1);

  // A second tab of the app takes up the same saved entry while the first one sends it.
  const second = await context.newPage();
  // Pages of one context share localStorage, so this tab finds the entry the first one saved.
  await second.goto('/');
  const other = await showHomework(second);
  await next(other);
  await next(other);
  // The second tab reports the upload as running although it has sent nothing itself.
  await expect(slide(other).getByText('UPLOADING')).toBeVisible();

  await clearFaults(request);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  await expect(slide(other).getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  // Counted after both tabs show UPLOADED. The total is still 1, so the stalled request is the one
  // that finished and the second tab learned of the result without a PUT of its own.
  expect(puts).toHaveLength(1);
  await expect.poll(() => storedKeys(request, PREFIX)).toEqual([`${PREFIX}3.mp3`]);
});

test('storage is down, the app is reloaded, storage comes back: the recording arrives', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // A 503 is tried again, unlike a 413, so the entry stays in the queue however often storage
  // answers this way.
  await fault(request, '/storage/*', 'PUT', 'fail', undefined, { status: 503 });

  await recordSpoken(question);
  // On its way: sent, or counting down to its next attempt.
  await expect(question.locator('app-upload-phase .phase')).toHaveText(
    /^(UPLOADING|Retrying in \d+ s)$/,
  );
  // The reload below must not come before the entry has been saved with a failed attempt behind
  // it, or the test would not show that a waiting upload survives.
  await expect
    .poll(async () => (await savedEntries(page)).map((e) => [e.key, e.state, e.attempts > 0]))
    .toEqual([['homework/1/3', 'waiting', true]]);

  // The app starts again and stays on its first screen: the queue goes on from there.
  await page.goto('/');
  await expectPath(page, '/subscriberwelcome');
  // Storage recovers only after the reload, so the PUT that gets through must come from the
  // restarted app and not from the page before it.
  await clearFaults(request);
  await expect
    .poll(() => storedKeys(request, PREFIX), { timeout: 30_000 })
    .toEqual([`${PREFIX}3.mp3`]);

  // The homework is opened after the file has arrived, which shows that the upload did not need
  // this screen to resume.
  const again = await showHomework(page);
  await next(again);
  await next(again);
  await expect(slide(again).getByText('UPLOADED')).toBeVisible();
  expect(await savedEntries(page)).toEqual([]);
});

test('a video still uploading is submitted; once it has arrived the teacher plays it', async ({
  page,
  browser,
  request,
}) => {
  // Two of the waits below may take 45 and 30 seconds by themselves, and a teacher's session
  // follows them.
  test.setTimeout(120_000);
  // The two spoken answers are already up; only the video is recorded here.
  await openHomework(page, request);
  // Writing the answers directly saves recording questions 3 and 4. The reload that follows is
  // needed for the app to start from them.
  await page.evaluate((key) => {
    localStorage.setItem(key, JSON.stringify(['Good morning', 'A short answer', 1, 1, '']));
  }, ASHA_ANSWERS);
  await page.reload();
  const again = await showHomework(page);
  const question = slide(again);
  for (let n = 0; n < 4; n++) await next(again);
  // The fault names the one file, so other PUTs to storage would still succeed.
  await fault(request, `/storage/${PREFIX}5.mp4`, 'PUT', 'fail', undefined, { status: 503 });

  await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), CLIP);
  // Compressed and queued; storage keeps refusing it.
  await expect
    .poll(async () => (await savedEntries(page)).map((e) => [e.key, e.attempts > 0]), {
      timeout: 45_000,
    })
    .toEqual([['homework/1/5', true]]);
  // On its way: sent, or counting down to its next attempt.
  await expect(question.locator('app-upload-phase .phase')).toHaveText(
    /^(UPLOADING|Retrying in \d+ s)$/,
  );

  await again.getByRole('button', { name: 'Submit' }).click();
  await alertWith(
    page,
    'The video answer to question 5 is still getting uploaded. Do you want to submit the answers?',
  )
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(alertWith(page, 'Your answers have been submitted successfully.')).toBeVisible();
  const [submission] = await submissions(request);
  // The submitted values tell the two cases apart: 1 for a recording already up, 2 for one still
  // uploading when the answers were sent.
  expect(submission?.answers.map((a) => a.answer)).toEqual([
    'Good morning',
    'A short answer',
    1,
    1,
    2,
  ]);
  // Questions 3 and 4 were marked as arrived without a file behind them, so an empty list is right
  // here. It also fixes the order: the video reaches storage after the submission.
  expect(await storedKeys(request, PREFIX)).toEqual([]);

  // Storage takes it again: the upload goes on after the submission.
  await clearFaults(request);
  await expect
    .poll(() => storedKeys(request, PREFIX), { timeout: 30_000 })
    .toEqual([`${PREFIX}5.mp4`]);
  // Polled because storage can list the file a moment before the page has the response and drops
  // its entry.
  await expect.poll(() => savedEntries(page)).toEqual([]);

  // A context of its own keeps the teacher's storage and session apart from the learner's. As it
  // is made by hand, the guard on outside requests has to be put on it here, before its first page
  // opens.
  const context = await browser.newContext();
  const teacherBlocked = await guardContext(context);
  const teacher = await context.newPage();
  try {
    const review = await openFirstReview(teacher, request);
    await toLastAnswer(review);
    await review
      .locator('swiper-slide.swiper-slide-active')
      .getByRole('button', { name: 'PLAY' })
      .click();
    const player = teacher.locator('ion-modal app-viewmedia video.answer-player');
    await expectPlaying(player);
  } finally {
    await context.close();
  }
  // Checked after the context is closed, so the list covers everything the teacher's page asked
  // for.
  expect(teacherBlocked, 'requests to addresses off this machine').toEqual([]);
});

test("the evaluator's spoken feedback meets a cut PUT and a 503, arrives by itself, and the scores then go", async ({
  page,
  request,
}) => {
  // The homework is submitted through the server's interface, because this test is about the
  // teacher's side and needs no learner screen.
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  await submitDemoHomework(request, token);
  // The teacher's audio is stored beside the learner's recordings under the same prefix, so
  // storedKeys finds it there as well.
  await fault(request, `/storage/${PREFIX}audio.mp3`, 'PUT', 'drop', 1);
  await fault(request, `/storage/${PREFIX}audio.mp3`, 'PUT', 'fail', 1, { status: 503 });

  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  await scoring.locator('.audio-start').click();
  await expect(scoring.getByRole('timer', { name: 'Recording time' })).toHaveText('0:01');
  await scoring.locator('.audio-stop').click();
  await expect(scoring.locator('.audio-play')).toBeVisible({ timeout: 30_000 });
  // While it is still on its way the scores wait.
  await scoring.getByRole('button', { name: 'Submit' }).click();
  await alertWith(page, 'Please submit once the video/audio is uploaded.')
    .getByRole('button', { name: 'OK' })
    .click();

  await expect
    .poll(() => storedKeys(request, PREFIX), { timeout: 20_000 })
    .toEqual([`${PREFIX}audio.mp3`]);
  await expect(scoring.locator('.audio-failure')).toHaveCount(0);
  // Storage can have the file before the scoring screen knows it, so one press of Submit could
  // still be told to wait. The poll therefore repeats the whole attempt until the confirmation
  // appears, for up to 10 seconds.
  await expect
    .poll(
      async () => {
        await scoring.getByRole('button', { name: 'Submit' }).click();
        const asked = alertWith(page, 'Are you sure to submit the scores ?');
        const waiting = alertWith(page, 'Please submit once the video/audio is uploaded.');
        // isVisible answers at once without waiting, so one of the two alerts has to be on screen
        // before it is asked which.
        await expect(asked.or(waiting)).toBeVisible();
        if (await asked.isVisible()) {
          await asked.getByRole('button', { name: 'OK' }).click();
          return 'sent';
        }
        // The alert is dismissed so that the next round can press Submit again.
        await waiting.getByRole('button', { name: 'OK' }).click();
        return 'waiting';
      },
      { timeout: 10_000 },
    )
    .toBe('sent');
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  const [submission] = (await (await request.get('/__test/db/answers')).json()) as {
    evaluation: { audiodata: number; videodata: number } | null;
  }[];
  // Compares these two marks and ignores the other fields of the evaluation: audio feedback is
  // present, video feedback is not.
  expect(submission?.evaluation).toMatchObject({ audiodata: 1, videodata: 0 });
});

/** The size of the take the app holds for a question, in its private files. */
async function localTakeSize(page: Page, name: string): Promise<number> {
  // Looks in the browser's origin-private file system, in the folder data. Neither lookup creates
  // anything, so a missing folder or file makes the call fail instead of returning 0.
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const data = await root.getDirectoryHandle('data');
    return (await (await data.getFileHandle(file)).getFile()).size;
  }, name);
}

test('a take removed after it arrived never reaches the teacher: the take kept and submitted as uploading replaces it', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await openHomework(page, request);
  // Question 3 is left empty to be recorded here, while question 4 counts as already up and does
  // not hold back the submission.
  await page.evaluate((key) => {
    localStorage.setItem(key, JSON.stringify(['Good morning', 'A short answer', '', 1, '']));
  }, ASHA_ANSWERS);
  await page.reload();
  const screen = await showHomework(page);
  const question = slide(screen);
  await next(screen);
  await next(screen);

  // The first take arrives; the learner removes it.
  await recordSpoken(question);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  // The bytes are fetched before Remove is pressed, so their length can later tell the removed
  // take from the kept one.
  const removed = await storedBytes(request, `${PREFIX}3.mp3`);
  await question.getByRole('button', { name: 'Remove' }).click();

  // Storage cannot be reached while she records the take she keeps, a longer one.
  await fault(request, `/storage/${PREFIX}3.mp3`, 'PUT', 'fail', undefined, { status: 503 });
  await question.getByRole('button', { name: 'Start recording' }).click();
  // A second more than the first take makes the two files differ in size.
  await expect(question.getByRole('timer', { name: 'Recording time' })).toHaveText('0:02');
  await question.getByRole('button', { name: 'Stop recording' }).click();
  await expect
    .poll(async () => (await savedEntries(page)).map((e) => [e.key, e.attempts > 0]))
    .toEqual([['homework/1/3', true]]);
  const kept = await localTakeSize(page, '3.mp3');
  // Guards the final check: with equal sizes, the wait at the end could be satisfied by the
  // removed take.
  expect(kept).not.toBe(removed.length);

  await screen.getByRole('button', { name: 'Next' }).click();
  await screen.getByRole('button', { name: 'Next' }).click();
  await screen.getByRole('button', { name: 'Submit' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Do you want to submit' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(alertWith(page, 'Your answers have been submitted successfully.')).toBeVisible();
  // Index 2 is question 3. The value 2 says it was submitted while still uploading, although an
  // earlier take of it had arrived.
  expect((await submissions(request))[0]?.answers[2]?.answer).toBe(2);

  // Storage is back: the kept take arrives after the submission, in place of the removed one.
  await clearFaults(request);
  // Fetching the file may fail while it is absent. That is turned into an empty buffer of length
  // 0, so the poll goes on until the stored size equals the kept take.
  await expect
    .poll(
      async () => (await storedBytes(request, `${PREFIX}3.mp3`).catch(() => Buffer.of())).length,
      {
        timeout: 30_000,
      },
    )
    .toBe(kept);
  await expect.poll(() => savedEntries(page)).toEqual([]);
});

test('submitting with recordings on their way names each of them, and the teacher sees them arriving', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await openHomework(page, request);
  await page.evaluate((key) => {
    localStorage.setItem(key, JSON.stringify(['Good morning', 'A short answer', '', 1, '']));
  }, ASHA_ANSWERS);
  await page.reload();
  const screen = await showHomework(page);
  const question = slide(screen);
  // Both faults are in place before either recording is made, so neither can slip through before
  // the submission.
  await fault(request, `/storage/${PREFIX}3.mp3`, 'PUT', 'fail', undefined, { status: 503 });
  await fault(request, `/storage/${PREFIX}5.mp4`, 'PUT', 'fail', undefined, { status: 503 });
  await next(screen);
  await next(screen);
  await recordSpoken(question);
  await next(screen);
  await next(screen);
  await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), CLIP);
  // Sorted because the order of the entries in the queue does not matter here; what counts is that
  // both have been tried and are still held.
  await expect
    .poll(async () => (await savedEntries(page)).map((e) => [e.key, e.attempts > 0]).sort(), {
      timeout: 45_000,
    })
    .toEqual([
      ['homework/1/3', true],
      ['homework/1/5', true],
    ]);

  await screen.getByRole('button', { name: 'Submit' }).click();
  await alertWith(
    page,
    'The spoken answer to question 3 and the video answer to question 5 are still getting uploaded. Do you want to submit the answers?',
  )
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(alertWith(page, 'Your answers have been submitted successfully.')).toBeVisible();

  const context = await browser.newContext();
  const teacherBlocked = await guardContext(context);
  const teacher = await context.newPage();
  try {
    const review = await openFirstReview(teacher, request);
    await expect(review.locator('.recordings-arriving')).toHaveText('2 recordings still arriving');
    // Follows whichever slide is active, so the same locator serves for questions 3 and 4 below.
    const shown = review.locator('swiper-slide.swiper-slide-active');
    await review.getByRole('button', { name: 'Next' }).click();
    await review.getByRole('button', { name: 'Next' }).click();
    await expect(shown.locator('.question-title')).toContainText('3.');
    await expect(shown.locator('.recording-arriving')).toHaveText(
      'This recording is still arriving: the learner’s app sends it after the submission.',
    );
    await review.getByRole('button', { name: 'Next' }).click();
    await expect(shown.locator('.question-title')).toContainText('4.');
    // Question 4 was submitted as 1, so it carries no notice, even though this test never stored a
    // file for it.
    await expect(shown.locator('.recording-arriving')).toHaveCount(0);

    const queue = visibleScreen(teacher, 'app-homeworklist');
    await teacher.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    await expect(queue.locator('.homework-entry .recordings-arriving')).toHaveText(
      '2 recordings still arriving',
    );

    // Both arrive after the submission; the queue, shown again, no longer waits for them.
    await clearFaults(request);
    await expect
      .poll(() => storedKeys(request, PREFIX), { timeout: 30_000 })
      .toEqual([`${PREFIX}3.mp3`, `${PREFIX}5.mp4`]);
    // Going to another tab and back shows the queue afresh, which is when it is expected to have
    // the new state.
    await teacher.getByRole('tab', { name: 'KORVO' }).click();
    await teacher.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    // The entry itself has to be there first; on an empty or unfinished queue the count of 0 below
    // would prove nothing.
    await expect(queue.locator('.homework-entry .subscriber-name')).toHaveText('Asha Verma');
    await expect(queue.locator('.recordings-arriving')).toHaveCount(0);
  } finally {
    await context.close();
  }
  expect(teacherBlocked, 'requests to addresses off this machine').toEqual([]);
});

test('an answer on its way says what it waits for: the next attempt, counted down, or the network', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  // Going offline makes the browser log this error. It is announced beforehand so that the test
  // does not fail on it.
  expectConsoleError(/ERR_INTERNET_DISCONNECTED/);
  const screen = await openHomework(page, request);
  const question = slide(screen);
  const state = question.locator('app-upload-phase .phase');
  await next(screen);
  await next(screen);
  await fault(request, `/storage/${PREFIX}3.mp3`, 'PUT', 'fail', undefined, { status: 503 });

  await recordSpoken(question);
  // Storage refuses: between attempts the answer counts down to the next one.
  await expect(state).toHaveText(/^Retrying in \d+ s$/, { timeout: 20_000 });
  await expect(question.getByText('UPLOADING')).toBeHidden();

  // The device loses its connection: the next attempt cannot go, and the answer says why.
  await context.setOffline(true);
  await expect(state).toHaveText('Waiting for the network', { timeout: 30_000 });

  // Back online with storage taking it again: it goes at once, without waiting out its backoff.
  await clearFaults(request);
  await context.setOffline(false);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => storedKeys(request, PREFIX)).toEqual([`${PREFIX}3.mp3`]);
});

/**
 * A clip long enough that its conversion is still running when Cancel is pressed: the fixture
 * thirty times over (90 s, some seconds of converting at about twenty times real time), copied
 * without re-encoding.
 */
const longClipFolders: string[] = [];
// The clips are deleted at the end of the run and not in longClip, because the browser still has
// to read them after that function returns.
test.afterAll(() => {
  for (const folder of longClipFolders) rmSync(folder, { recursive: true, force: true });
});

function longClip(): string {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-long-clip-'));
  // Noted before ffmpeg runs, so the folder is removed even when ffmpeg fails.
  longClipFolders.push(folder);
  const file = join(folder, 'long.mov');
  // The option -stream_loop counts the repeats after the first play and must stand before -i: 29
  // repeats make 30 plays, so a 3 s clip becomes 90 s. A failing ffmpeg throws and stops the test.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-stream_loop',
    '29',
    '-i',
    CLIP,
    '-c',
    'copy',
    file,
  ]);
  return file;
}

test('a video answer converts with its progress and Cancel, not behind "Please wait ..."; Cancel leaves nothing recorded', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const screen = await openHomework(page, request);
  const question = slide(screen);
  for (let n = 0; n < 4; n++) await next(screen);
  // The ordinary clip could finish converting before the progress is read and Cancel is pressed.
  await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), longClip());

  await expect(question.locator('app-upload-phase .phase')).toHaveText('CONVERTING');
  await expect(question.locator('app-upload-phase .progress')).toHaveText(/^\d+%$/);
  // The screen stays usable while the clip converts.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'PREV' })).toBeEnabled();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question.getByRole('button', { name: 'Start recording' })).toBeVisible();
  // Cancel has to leave all three places untouched: no queue entry, no mark in the answers, no
  // file in storage.
  expect(await savedEntries(page)).toEqual([]);
  expect(
    await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), ASHA_ANSWERS),
  ).toEqual(['', '', '', '', '']);
  expect(await storedKeys(request, PREFIX)).toEqual([]);
});

test('the teacher’s video feedback converts with its progress and Cancel instead of blocking the scoring screen', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  await submitDemoHomework(request, token);
  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  await chooseClip(page, scoring.locator('.video-start'), longClip());

  const conversion = scoring.locator('.video-conversion');
  await expect(conversion.locator('.phase')).toHaveText('CONVERTING');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Scores can be typed meanwhile.
  await scoring.locator('ion-input input').first().fill('20');
  await conversion.getByRole('button', { name: 'Cancel' }).click();
  await expect(scoring.locator('.video-start')).toBeVisible();
  await expect(conversion).toHaveCount(0);
  await expect(scoring.locator('.video-status')).toHaveText('');
  expect(await storedKeys(request, PREFIX)).toEqual([]);
});

test('a video chosen while the converter’s code cannot be loaded waits for the network and goes on once it is back', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  expectConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to fetch dynamically imported module/);
  // A device that has never used the converter, offline: its chunks cannot be fetched.
  let offline = true;
  // Registered before the app is opened, so every matching chunk request passes through here. The
  // converter's chunks are recognised by their content, and the flag is read at each request, so
  // changing it later is enough to let them through.
  await page.route('**/chunk-*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (offline && /mediabunny|aac-encoder/.test(body)) await route.abort('internetdisconnected');
    else await route.fulfill({ response, body });
  });
  const screen = await openHomework(page, request);
  const question = slide(screen);
  for (let n = 0; n < 4; n++) await next(screen);
  await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), CLIP);

  await expect(question.getByText('Waiting for the network')).toBeVisible({ timeout: 20_000 });
  await expect(question.getByText('UPLOAD FAILED')).toHaveCount(0);
  await expect(page.locator('ion-toast.media-failure')).toHaveCount(0);

  // The network is back: the clip is converted and sent without the learner doing anything.
  offline = false;
  // The browser itself was never offline, since just the chunks were refused. Switching it off and
  // on makes it fire its offline and online events, which changing the flag alone would not do.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => storedKeys(request, PREFIX)).toEqual([`${PREFIX}5.mp4`]);
});
