/*
 * Checks that interrupted recordings are not lost: by a reload, by hiding the page, or while a
 * second tab is open. A fake microphone plays a speech file, each test records for a set time,
 * breaks off or stops the take, and then examines what the server stored with ffprobe. The tests
 * share the server's data, which is reset before each one, so a stored file found under homework/
 * belongs to the running test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { APIRequestContext, Locator } from '@playwright/test';

import { alertWith } from './support/app';
import { chromiumWith } from './support/chromium';
import {
  clearFaults,
  holdRecording,
  next,
  openHomework,
  probe,
  resetData,
  showHomework,
  slide,
  storedBytes,
  storedKeys,
  setHidden,
} from './support/homework';
import {
  openFirstReview,
  openScoringFromReview,
  subscriberSignIn,
  submitDemoHomework,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-audio-capture=e2e/fixtures/speech.wav']),
});

const INTERRUPTED = 'A recording was interrupted. Keep what was recorded?';

test.beforeEach(async ({ request }) => {
  await resetData(request);
});

// Runs after failed tests too, so a fault set on the server cannot reach the next test.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

/** How long a stored file plays, by ffprobe. */
function durationOf(bytes: Buffer, name: string): number {
  // ffprobe reads from a path here, so the bytes are written to a temporary folder, which is
  // removed even when the probe fails.
  const folder = mkdtempSync(join(tmpdir(), 'ziv-duration-'));
  try {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    // The options reduce the output to a bare number of seconds, such as "19.8", which Number can
    // read once trimmed. A non-zero exit makes execFileSync throw and so fails the test.
    const out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      file,
    ]);
    return Number(out.toString().trim());
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A stored file whose key ends in `/<name>`, once it has arrived. */
async function storedFile(request: APIRequestContext, name: string): Promise<Buffer> {
  let key: string | undefined;
  await expect
    .poll(async () => {
      // The listing is read again on each try, because an upload may reach the server some time
      // after the screen has changed. The slash before the name keeps "3.mp3" from matching a key
      // that ends in "13.mp3".
      key = (await storedKeys(request, 'homework/')).find((k) => k.endsWith(`/${name}`));
      return key;
    })
    .toBeDefined();
  return storedBytes(request, key!);
}

/** The spoken answer of question 3 as the server stores it, once it has arrived. */
function storedSpokenAnswer(request: APIRequestContext): Promise<Buffer> {
  return storedFile(request, '3.mp3');
}

/**
 * Two steps forward lead from the first question to the third, whose answer is stored as 3.mp3.
 * The text check confirms the arrival before a caller looks for the record button.
 */
async function toSpokenQuestion(screen: Locator): Promise<Locator> {
  const question = slide(screen);
  await next(screen);
  await next(screen);
  await expect(question).toContainText('Read this sentence aloud');
  return question;
}

test('a reload 20 s into a take offers it back, and the kept take arrives with what was recorded', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const screen = await openHomework(page, request);
  const question = await toSpokenQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  // The take is deliberately never stopped: the reload below has to cut it off.
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 20_000);
  await page.reload();

  const again = await showHomework(page);
  const offer = alertWith(page, INTERRUPTED);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Keep' }).click();
  await expect(offer).toBeHidden();
  const shown = await toSpokenQuestion(again);
  await expect(shown.getByText('UPLOADED')).toBeVisible({ timeout: 30_000 });

  const audio = await storedSpokenAnswer(request);
  expect(probe(audio, '3.mp3').streams.map((s) => s.codec_name)).toEqual(['mp3']);
  // The limit is 18 and not 20 seconds, which leaves room for the end of the take that the reload
  // may cut off.
  expect(durationOf(audio, '3.mp3')).toBeGreaterThanOrEqual(18);

  // Kept once: the next start offers nothing.
  await page.reload();
  await showHomework(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a discarded take is not offered again', async ({ page, request }) => {
  const screen = await openHomework(page, request);
  const question = await toSpokenQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 2500);
  await page.reload();
  await showHomework(page);
  await alertWith(page, INTERRUPTED).getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.reload();
  const again = await showHomework(page);
  // The question must be on screen before the absence of an alert is checked; otherwise the check
  // could pass while the page is still loading.
  await expect(slide(again)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await storedKeys(request, 'homework/')).toEqual([]);
});

test('a take under way when the page is hidden ends, is kept, and the learner is told on return', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const screen = await openHomework(page, request);
  const question = await toSpokenQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 3000);
  await setHidden(page, true);
  await expect(question.getByRole('button', { name: 'Stop recording' })).toBeHidden();
  // While the page is hidden the message must not appear yet, since the learner could miss it; it
  // is expected after the return.
  await expect(page.getByText(/Your recording stopped/)).toHaveCount(0);
  await setHidden(page, false);
  await expect(
    page.getByText(
      'Your recording stopped when you left the app. What you recorded has been kept.',
    ),
  ).toBeVisible();
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 30_000 });
  const audio = await storedSpokenAnswer(request);
  expect(durationOf(audio, '3.mp3')).toBeGreaterThanOrEqual(2.5);
});

test('a take still recording in another tab of the app is not offered there, and arrives from its own tab', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  const question = await toSpokenQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 2000);

  const other = await page.context().newPage();
  // The new page shares the context, and so the storage, of the first. It can therefore see the
  // unfinished take and has to tell that it is still being recorded.
  await other.goto(page.url());
  const there = await showHomework(other);
  await expect(slide(there)).toBeVisible();
  await expect(other.locator('ion-alert')).toHaveCount(0);
  await other.close();

  await question.getByRole('button', { name: 'Stop recording' }).click();
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 30_000 });
  expect(durationOf(await storedSpokenAnswer(request), '3.mp3')).toBeGreaterThanOrEqual(2);
});

test("the teacher's spoken feedback cut off by a reload is offered back on the scoring screen and sent", async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  // The scoring screen needs a submission to review, so one is sent in before the teacher opens
  // the queue.
  await submitDemoHomework(request, token);
  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  await scoring.locator('ion-button.audio-start').click();
  await holdRecording(page, scoring.locator('ion-button.audio-stop'), 4000);
  await page.reload();

  const offer = alertWith(page, INTERRUPTED);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Keep' }).click();
  const reloaded = visibleScreen(page, 'app-evaluator-feedback');
  // With the kept take in place the start button is gone, so the feedback counts as recorded
  // without a new take.
  await expect(reloaded.locator('ion-button.audio-start')).toBeHidden();
  const audio = await storedFile(request, 'audio.mp3');
  expect(probe(audio, 'audio.mp3').streams.map((s) => s.codec_name)).toEqual(['mp3']);
  expect(durationOf(audio, 'audio.mp3')).toBeGreaterThanOrEqual(3);
});
