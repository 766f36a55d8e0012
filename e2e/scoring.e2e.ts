/*
 * Browser tests of the evaluator's scoring screen, run against a companion server whose stored
 * data, faults and push outbox can be read or set through test helpers. Most tests reset the data,
 * submit one demo assignment through the API, open it from the evaluator's queue, type scores and
 * confirm. Each outcome is then checked twice: on the screen, by alert, toast or path, and in the
 * stored evaluation. The screen has to be awaited first, because the confirming click returns
 * before the save has finished.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { alertWith, expectPath } from './support/app';
import { countRequests } from './support/content';
import { clearFaults, fault, pushOutbox } from './support/homework';
import {
  evaluatorSignIn,
  openFirstReview,
  openScoringFromReview,
  resetData,
  scoreThroughApi,
  subscriberSignIn,
  submitDemoHomework,
  uploadDemoFeedback,
  visibleScreen,
} from './support/results';
import { expect, test } from './support/test';

const SCORES_PATH = '/api/homework/evaluatorsubmitscores';

/** The evaluation stored for the one submission, or null while there is none. */
async function storedEvaluation(request: APIRequestContext): Promise<unknown> {
  // Only the first stored answer is read, so a test has to start from reset data and make a single
  // submission. With no answers at all, `submission` is undefined and the result is null, the same
  // as for an answer not yet evaluated.
  const [submission] = (await (await request.get('/__test/db/answers')).json()) as {
    evaluation: unknown;
  }[];
  return submission?.evaluation ?? null;
}

/** Asha's demo assignment submitted, and its scoring screen opened from the queue. */
async function openScoring(page: Page, request: APIRequestContext): Promise<Locator> {
  // The reset comes first so that the submission made here is the one the queue offers first. It
  // also fixes the ids: the reload test expects `answerId=1` in the address.
  await resetData(request);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  await submitDemoHomework(request, token);
  return openScoringFromReview(page, await openFirstReview(page, request));
}

/**
 * The name is a CSS class on the `ion-input`, and the inner native input is what `fill` and
 * `toHaveValue` work on. Two names differ from the stored ones: `speaking` is stored as
 * `speechScore` and `writing` as `wrintingScore`.
 */
function scoreField(scoring: Locator, name: 'listening' | 'speaking' | 'reading' | 'writing') {
  return scoring.locator(`ion-input.${name} input`);
}

/**
 * Submitting takes two clicks, the button and then OK in the question that follows. The function
 * does not wait for the server's answer, so a caller awaits the new path or an alert before it
 * reads the stored evaluation.
 */
async function submitConfirmed(page: Page, scoring: Locator): Promise<void> {
  await scoring.getByRole('button', { name: 'Submit' }).click();
  await alertWith(page, 'Are you sure to submit the scores ?')
    .getByRole('button', { name: 'OK' })
    .click();
}

test('a score of 30 is refused on the screen, naming its field, and nothing is sent', async ({
  page,
  request,
}) => {
  const scoring = await openScoring(page, request);
  // Set up before the first Submit so that both attempts fall within the count: 0 after the
  // refusal, 1 after the mended scores.
  const sent = countRequests(page, SCORES_PATH);
  // A valid 20 beside the invalid 30 shows that the message names the field at fault, and that the
  // refusal leaves the other input in place: 20 is stored later without being typed again.
  await scoreField(scoring, 'reading').fill('20');
  await scoreField(scoring, 'listening').fill('30');
  // Clicked directly, since `submitConfirmed` would wait for a question that must not appear here.
  await scoring.getByRole('button', { name: 'Submit' }).click();
  const refused = alertWith(page, 'Listening Score should be a whole number from 0 to 25.');
  await expect(refused).toBeVisible();
  // This follows the wait for the refusal on purpose: a count of 0 is also true before any dialog
  // has had time to open.
  await expect(alertWith(page, 'Are you sure to submit the scores ?')).toHaveCount(0);
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(refused).toHaveCount(0);
  expect(sent()).toBe(0);
  expect(await storedEvaluation(request)).toBeNull();

  // Mended, the same scores go, and the shell says so.
  await scoreField(scoring, 'listening').fill('25');
  await submitConfirmed(page, scoring);
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  await expect(page.locator('ion-toast.scores-saved')).toContainText('The scores are saved.');
  expect(sent()).toBe(1);
  expect(await storedEvaluation(request)).toMatchObject({ listeningScore: 25, readingScore: 20 });
});

// Each row pairs a way of failing with the text the evaluator reads: the 400 row shows "Injected
// fault" after the prefix, while the other two show a general sentence. A cut-off request has no
// status, so that row passes empty options to `fault`.
for (const { name, mode, status, told } of [
  {
    name: 'refused with 400',
    mode: 'fail' as const,
    status: 400,
    told: 'The scores were not saved. Injected fault',
  },
  {
    name: 'failing with 500',
    mode: 'fail' as const,
    status: 500,
    told: 'The scores were not saved. The server could not complete the request. Kindly try again later.',
  },
  {
    name: 'cut off',
    mode: 'drop' as const,
    status: undefined,
    told: 'The scores were not saved. The server could not be reached. Kindly check your connection and try again.',
  },
]) {
  test(`scores ${name} are told, the screen stays with its inputs, and no notification goes`, async ({
    page,
    request,
  }) => {
    const scoring = await openScoring(page, request);
    await scoreField(scoring, 'speaking').fill('18');
    // Every attempt fails (the browser may itself send a cut-off POST a second time).
    await fault(request, SCORES_PATH, 'POST', mode, undefined, status ? { status } : {});
    await submitConfirmed(page, scoring);
    const alert = alertWith(page, told);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expectPath(page, /\/feedback\?/);
    await expect(scoreField(scoring, 'speaking')).toHaveValue('18');
    expect(await storedEvaluation(request)).toBeNull();
    // A learner must not hear of scores that were never stored, so a failed save may not be
    // followed by a notification.
    expect(await pushOutbox(request)).toEqual([]);

    // Once the server answers again, Submit stores them.
    await clearFaults(request);
    // Nothing is typed again: the 18 stored below comes from the input that survived the failure.
    await submitConfirmed(page, scoring);
    await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
    expect(await storedEvaluation(request)).toMatchObject({ speechScore: 18 });
  });
}

test('a failed notification after stored scores says so and leaves for the tab shell', async ({
  page,
  request,
}) => {
  const scoring = await openScoring(page, request);
  await scoreField(scoring, 'writing').fill('9');
  // Only the notification is made to fail; the scores travel by `SCORES_PATH` and are stored as
  // usual.
  await fault(request, '/api/notify', 'POST', 'fail', 1, { status: 502 });
  await submitConfirmed(page, scoring);
  await expect(
    alertWith(page, 'The scores are saved, but the learner was not notified.'),
  ).toBeVisible();
  // The alert is still open at this point, so leaving the screen does not depend on its OK being
  // clicked.
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  expect(await storedEvaluation(request)).toMatchObject({ wrintingScore: 9 });
});

test('scoring an evaluated submission again opens with what is stored and keeps every part not changed', async ({
  page,
  request,
}) => {
  await resetData(request);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  const answerId = await submitDemoHomework(request, token);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  await uploadDemoFeedback(request, teacher.token);
  // Evaluated through the API because the form must find a stored evaluation when it opens. The
  // scores are sent as strings and stored as numbers: '21' is read back as 21.
  await scoreThroughApi(request, teacher.token, {
    answerId: String(answerId),
    listeningScore: '21',
    speechScore: '18',
    readingScore: '24',
    wrintingScore: '20',
    feedbacktext: 'Clear answers.',
    audiodata: 1,
    videodata: 1,
  });

  // The evaluated submission is still offered; its form holds what the learner has now.
  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  // The four values all differ, so a score shown in the wrong field would be noticed.
  for (const [field, value] of [
    ['listening', '21'],
    ['speaking', '18'],
    ['reading', '24'],
    ['writing', '20'],
  ] as const)
    await expect(scoreField(scoring, field)).toHaveValue(value);
  await expect(scoring.locator('ion-textarea.feedback-text textarea')).toHaveValue(
    'Clear answers.',
  );
  // Visibility alone would also hold for a player whose address fails to load. `readyState` stays
  // 0 until the media's metadata has arrived, which may be after the player appears, hence the
  // polling.
  for (const player of ['video.stored-video', 'audio.stored-audio']) {
    const media = scoring.locator(player);
    await expect(media).toBeVisible();
    // The stored recording loads from its address: it is playable.
    await expect
      .poll(() => media.evaluate((m: HTMLMediaElement) => m.readyState))
      .toBeGreaterThan(0);
  }

  // One score mended, nothing recorded: every other part stays as it was.
  await scoreField(scoring, 'speaking').fill('22');
  await submitConfirmed(page, scoring);
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  expect(await storedEvaluation(request)).toMatchObject({
    listeningScore: 21,
    speechScore: 22,
    readingScore: 24,
    wrintingScore: 20,
    feedbacktext: 'Clear answers.',
    audiodata: 1,
    videodata: 1,
  });
  // Read with the learner's token, not the teacher's, and after the second submission, so it shows
  // that rescoring left both recordings available to the learner.
  const details = await request.get(`/api/homework/viewScores/${answerId}`, {
    headers: { 'x-auth-token': token },
  });
  const shown = (await details.json()) as { audiourl?: string; videourl?: string };
  for (const address of [shown.audiourl, shown.videourl])
    expect((await request.get(address!)).ok()).toBe(true);
});

test('a reload of the scoring screen keeps the typed scores and remark until they are sent', async ({
  page,
  request,
}) => {
  const scoring = await openScoring(page, request);
  await scoreField(scoring, 'listening').fill('17');
  await scoreField(scoring, 'writing').fill('9');
  await scoring.locator('ion-textarea.feedback-text textarea').fill('Speak a little slower.');

  // A reload opens the scoring screen of the same submission again, with the typing kept.
  await page.reload();
  await expectPath(page, /\/feedback\?answerId=1&/);
  const reloaded = visibleScreen(page, 'app-evaluator-feedback');
  await expect(scoreField(reloaded, 'listening')).toHaveValue('17');
  await expect(scoreField(reloaded, 'writing')).toHaveValue('9');
  await expect(scoreField(reloaded, 'speaking')).toHaveValue('');
  await expect(reloaded.locator('ion-textarea.feedback-text textarea')).toHaveValue(
    'Speak a little slower.',
  );

  await submitConfirmed(page, reloaded);
  await expectPath(page, '/evaluatortabs/evaluatortabs/evaluator');
  // The speaking field was left empty and is stored as null, not 0, because 0 is itself a valid
  // score.
  expect(await storedEvaluation(request)).toMatchObject({
    listeningScore: 17,
    speechScore: null,
    wrintingScore: 9,
    feedbacktext: 'Speak a little slower.',
  });
  // Sent: nothing of it stays on the device.
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('scoringDraft/')),
  );
  // Only keys with the draft prefix are looked at, since the sign-in keeps its own entries in the
  // same storage.
  expect(kept).toEqual([]);
});
