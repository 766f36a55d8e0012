/*
 * Runs the homework screen as a learner uses it: answering, recording, uploading, reloading,
 * submitting, and sharing a phone with another learner. Answers are entered in the page and then
 * followed into localStorage, the file storage, the stored submissions and the push outbox. Each
 * test starts from reset data, and server faults are cleared after it, so a stalled or failing
 * call stays within its own test. The question locator is created once and reused, since it is
 * looked up anew each time and so follows the question on show.
 */
import type { Locator } from '@playwright/test';

import { signInWithForm } from './support/accounts';
import { alertWith, expectPath, pressHardwareBack, startApp } from './support/app';
import { chromiumWith } from './support/chromium';
import {
  chooseClip,
  ASHA,
  ASHA_ANSWERS,
  HOMEWORK_TAB,
  clearFaults,
  fault,
  next,
  openHomework,
  holdRecording,
  probe,
  pushOutbox,
  resetData,
  showHomework,
  slide,
  startsAsMp3,
  storedBytes,
  storedKeys,
  submissions,
  topLevelBoxes,
} from './support/homework';
import { subscriberSignIn } from './support/results';
import { expect, test } from './support/test';

// Chromium plays this file as the microphone's input, so recordings contain sound without a real
// device. Launch options belong to the browser and not to a page, so Playwright accepts them only
// at the top level of a file.
test.use({
  launchOptions: chromiumWith(['--use-file-for-fake-audio-capture=e2e/fixtures/speech.wav']),
});

const CLIP = 'e2e/fixtures/clip.mov';
/**
 * The line breaks are part of the check: the text must come back unchanged after a reload and in
 * the submission.
 */
const TYPED = 'My best friend is Meera.\nShe sings.\nShe laughs a lot.';

test.beforeEach(async ({ request }) => {
  await resetData(request);
});

test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test('answers with a choice, text, spoken answers in place and over the picture, and a video, keeps them across a reload, and submits them', async ({
  page,
  request,
}) => {
  // The waits for uploads in this test may take 20, 20 and 45 seconds, on top of the time spent
  // recording.
  test.setTimeout(120_000);
  const screen = await openHomework(page, request);
  const question = slide(screen);

  // 1: multiple choice.
  await question.getByRole('radio', { name: 'Good morning' }).click();
  await next(screen);
  // 2: typed text.
  await question.locator('ion-textarea textarea').fill(TYPED);
  await next(screen);

  // 3: spoken answer in place; its upload is held so that "UPLOADING" shows.
  await fault(request, '/storage/*', 'PUT', 'stall');
  await expect(question).toContainText('Read this sentence aloud');
  await question.getByRole('button', { name: 'Start recording' }).click();
  // The recording has to run for a while before it is stopped, so that there is sound to convert
  // and upload.
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 2000);
  // While recording, the learner cannot move on to another question. The check must therefore
  // stand before the stop.
  await expect(screen.getByRole('button', { name: 'Next' })).toBeHidden();
  await question.getByRole('button', { name: 'Stop recording' }).click();
  await expect(question.getByText('UPLOADING')).toBeVisible();
  // Removing the stall lets the held upload finish. Without this line the answer would stay at
  // "UPLOADING".
  await clearFaults(request);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  await next(screen);

  // 4: spoken answer over the chapter's picture.
  await expect(question).toContainText('Look at the picture of the chapter');
  await question.getByRole('button', { name: 'Start recording' }).click();
  // The picture and the RECORD and STOP buttons are looked for outside the question's slide,
  // because this kind of recording has a view of its own. After STOP the question is expected
  // back.
  await expect(screen.locator('img.chapter-picture')).toBeVisible();
  await page.getByRole('button', { name: 'RECORD' }).click();
  await holdRecording(page, page.getByRole('button', { name: 'STOP' }), 1500);
  await page.getByRole('button', { name: 'STOP' }).click();
  await expect(question).toContainText('Look at the picture of the chapter');
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
  await next(screen);

  // 5: video answer through the file chooser.
  await expect(question).toContainText('Record a short video');
  await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), CLIP);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 45_000 });

  // Play opens the full-screen player on the local file; the back button closes it.
  await question.locator('ion-button.play').click();
  const player = page.locator('ion-modal video');
  await expect(player).toBeVisible();
  // A visible player might still stand at its first frame. The position is polled until it passes
  // 0.2 seconds, which only a playing file reaches.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.2);
  await pressHardwareBack(page);
  await expect(player).toBeHidden();

  // Everything is still there after the app starts again.
  await page.reload();
  const again = await showHomework(page);
  const shown = slide(again);
  // After the reload the screen starts at question 1 again, so the answers are walked through from
  // the beginning.
  await expect(shown.getByRole('radio', { name: 'Good morning' })).toBeChecked();
  await next(again);
  await expect(shown.locator('ion-textarea textarea')).toHaveValue(TYPED);
  // The loop starts from question 2, and each round presses Next before it looks, so it checks
  // questions 3, 4 and 5.
  for (let n = 3; n <= 5; n++) {
    await next(again);
    await expect(shown.getByText('UPLOADED')).toBeVisible();
  }

  await again.getByRole('button', { name: 'Submit' }).click();
  await alertWith(page, 'Do you want to submit your answers?')
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(alertWith(page, 'Your answers have been submitted successfully.')).toBeVisible();
  await expect(again.getByText("YOU DON'T HAVE ASSIGNMENTS AT PRESENT.")).toBeVisible();

  const [submission] = await submissions(request);
  // Choice and text are submitted as they are, but a recording is submitted only as the mark 1.
  // Its content is checked separately in the file storage below.
  expect(submission.answers.map((a) => [a.questionRefId, a.answer])).toEqual([
    [1, 'Good morning'],
    [2, TYPED],
    [3, 1],
    [4, 1],
    [5, 1],
  ]);
  const prefix = `homework/${submission.homeworkId}/${submission.subscriberId}/`;
  // The whole list of keys is compared, so a missing file and a surplus one both fail. Sorting
  // removes any dependence on the order of the listing.
  expect((await storedKeys(request, prefix)).sort()).toEqual(
    ['3.mp3', '4.mp3', '5.mp4'].map((name) => prefix + name),
  );
  for (const name of ['3.mp3', '4.mp3']) {
    const audio = await storedBytes(request, prefix + name);
    // The name alone does not make a file an MP3, so both its first bytes and the codec found by
    // probing are checked.
    expect(startsAsMp3(audio)).toBe(true);
    expect(probe(audio, name).streams.map((s) => s.codec_name)).toEqual(['mp3']);
  }
  const video = await storedBytes(request, prefix + '5.mp4');
  const boxes = topLevelBoxes(video);
  expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  const streams = probe(video, '5.mp4').streams;
  const picture = streams.find((s) => s.codec_type === 'video');
  expect(picture?.codec_name).toBe('h264');
  // The longer side is what counts, so an upright clip is held to the same limit of 640. A missing
  // video stream would count as 0 here, but the codec check above has already failed in that case.
  expect(Math.max(picture?.width ?? 0, picture?.height ?? 0)).toBeLessThanOrEqual(640);
  expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');

  // The message to the evaluator may be recorded after the learner has seen the success alert, so
  // the outbox is polled and not read once.
  await expect
    .poll(async () => (await pushOutbox(request)).map((p) => [p.scope, p.user, p.contents]))
    .toContainEqual([
      'evaluator',
      '9100000001',
      { en: `You have received an assignment from ${ASHA.name} to evaluate and score.` },
    ]);
});

test('a refused upload says why; removing it and recording again succeeds', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // The fault applies to one upload only. That is why the second recording can succeed below
  // without clearing anything.
  await fault(request, '/storage/*', 'PUT', 'fail', 1, { status: 400 });
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 1000);
  await question.getByRole('button', { name: 'Stop recording' }).click();
  await expect(question.getByText('UPLOAD FAILED')).toBeVisible({ timeout: 20_000 });
  await expect(question.getByText('The server refused the recording (400).')).toBeVisible();
  await expect(question.getByRole('button', { name: 'Retry' })).toBeVisible();
  // Removing the failed recording brings back the "Start recording" button, which the next step
  // needs.
  await question.locator('ion-button.remove').click();
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 1000);
  await question.getByRole('button', { name: 'Stop recording' }).click();
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 20_000 });
});

test('a failed submission keeps every answer', async ({ page, request }) => {
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await question.getByRole('radio', { name: 'Goodbye' }).click();
  await next(screen);
  await question.locator('ion-textarea textarea').fill('Kept');
  for (let n = 0; n < 3; n++) await next(screen);
  // This fault is meant for the second press of Submit. The first is stopped in the app by the
  // missing recording.
  await fault(request, '/api/homework/answer', 'POST', 'fail');
  await screen.getByRole('button', { name: 'Submit' }).click();
  // Question 3 has no recording yet: the screen stops there first.
  await expect(alertWith(page, 'Please answer this question before you submit.')).toBeVisible();
  await alertWith(page, 'Please answer this question before you submit.')
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(question).toContainText('Read this sentence aloud');
  // A saved answer list with both spoken answers uploaded lets the submission go out.
  const saved = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[],
    ASHA_ANSWERS,
  );
  // Position n of the list belongs to question n + 1, and an empty string stands for an unanswered
  // one.
  expect(saved).toEqual(['Goodbye', 'Kept', '', '', '']);
  // The mark 1 stands for an uploaded recording. The video answer is left empty on purpose: the
  // submission still goes out, so question 5 is not required.
  await page.evaluate(
    (key) => localStorage.setItem(key, JSON.stringify(['Goodbye', 'Kept', 1, 1, ''])),
    ASHA_ANSWERS,
  );
  // The reload makes the app start from the changed list instead of the answers it held in memory.
  await page.reload();
  const again = await showHomework(page);
  for (let n = 0; n < 4; n++) await next(again);
  await again.getByRole('button', { name: 'Submit' }).click();
  await alertWith(page, 'Do you want to submit your answers?')
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(alertWith(page, 'Failed to submit the answer')).toBeVisible();
  // The stored text is compared as a whole, so the failed submission may neither clear nor rewrite
  // a single answer.
  expect(await page.evaluate((key) => localStorage.getItem(key), ASHA_ANSWERS)).toBe(
    JSON.stringify(['Goodbye', 'Kept', 1, 1, '']),
  );
  await expect(slide(again)).toContainText('Record a short video');
  expect(await submissions(request)).toEqual([]);
});

test('each question says which of how many it is, and a text answer spans the width and grows with its text', async ({
  page,
  request,
}) => {
  const screen = await openHomework(page, request);
  const question = slide(screen);
  await expect(question.locator('.question-count')).toHaveText('Question 1 of 5');
  await next(screen);
  await expect(question.locator('.question-count')).toHaveText('Question 2 of 5');

  const box = question.locator('ion-textarea.text-answer');
  const card = question.locator('.question-card');
  const cardWidth = (await card.boundingBox())!.width;
  // The height is measured while the field is empty, as the base for the growth checked below.
  const empty = (await box.boundingBox())!;
  // As wide as the question's card, less the margins that line it up with the cards.
  expect(empty.width).toBeGreaterThan(cardWidth - 30);
  await box
    .locator('textarea')
    .fill(Array.from({ length: 12 }, (_, n) => `Line ${n + 1}`).join('\n'));
  // The field grows some time after the text is filled in, so its height is polled. Twelve lines
  // must add more than 40 pixels, a loose bound that does not depend on the exact line height.
  await expect
    .poll(async () => (await box.boundingBox())!.height)
    .toBeGreaterThan(empty.height + 40);
});

test('a load the server fails says so instead of claiming there is no assignment', async ({
  page,
  request,
}) => {
  // The fault is set before the app starts, so that even the first load of the assignments meets
  // it.
  await fault(request, '/api/homework/', 'GET', 'fail', undefined, { status: 503 });
  const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
  // The signed-in state is placed in storage with a real token, so the test reaches the homework
  // tab without the sign-in form.
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'subscriber',
      subscriberName: ASHA.name,
      mobileNo: ASHA.mobileNo,
      flag: '1',
    },
  });
  await page.getByRole('button', { name: /got it/ }).click();
  await page.locator('ion-tab-button[tab="homework"]').click();
  await expect(
    alertWith(
      page,
      'The assignment could not be loaded. The server could not complete the request. Kindly try again later.',
    ),
  ).toBeVisible();
});

test('on a shared phone each learner finds their own typed answer: another sign-in neither shows nor removes it', async ({
  page,
}) => {
  const KARAN = { mobileNo: '9000000003', password: '3456' };
  // The screen is a parameter because each sign-in returns a new one.
  const typedAnswer = (screen: Locator) => slide(screen).locator('ion-textarea textarea');
  /** Signs in through the form and shows question 2, the typed one, of the ASSIGNMENTS tab. */
  const signInToQuestion2 = async (account: { mobileNo: string; password: string }) => {
    await signInWithForm(page, 'Subscriber', account.mobileNo, account.password);
    await expectPath(page, '/subscriberwelcome');
    await page.getByRole('button', { name: /got it/ }).click();
    await page.locator('ion-tab-button[tab="homework"]').click();
    await expectPath(page, HOMEWORK_TAB);
    const screen = page.locator('app-homework');
    // The assignment must have loaded before Next is pressed, otherwise there is no question to
    // leave.
    await expect(screen.getByText('ASSIGNMENT', { exact: true })).toBeVisible();
    await next(screen);
    return screen;
  };
  const logOut = async () => {
    await page.locator('app-homework').getByRole('button', { name: 'Logout' }).click();
    await alertWith(page, 'Do you want to logout?').getByRole('button', { name: 'YES' }).click();
    await expectPath(page, '/login');
  };

  // The app is started only once. All four sign-ins below share one browser storage, as on a phone
  // passed from hand to hand.
  await startApp(page);
  let screen = await signInToQuestion2(ASHA);
  await typedAnswer(screen).fill('Asha’s draft');
  await logOut();

  screen = await signInToQuestion2(KARAN);
  // An empty field shows that the first learner's draft is not offered to the second one.
  await expect(typedAnswer(screen)).toHaveValue('');
  await typedAnswer(screen).fill('Karan’s draft');
  await logOut();

  screen = await signInToQuestion2(ASHA);
  // The first draft has outlived another learner's sign-in, typing and logout. The last sign-in
  // checks the same in the other direction.
  await expect(typedAnswer(screen)).toHaveValue('Asha’s draft');
  await logOut();
  screen = await signInToQuestion2(KARAN);
  await expect(typedAnswer(screen)).toHaveValue('Karan’s draft');
});
