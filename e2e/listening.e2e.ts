/*
 * Drives the teacher's review of a learner's recordings in a real browser, and the remark
 * suggestions on the scoring screen. Each test resets the server's data, submits answers through
 * the API, and only then opens the page, so the review finds them waiting. `openAnswer` steps
 * through the slides and hands back the viewer, and `playing` reads the state of the media element
 * inside it. The slide position carries over within a test, so the order of the `openAnswer` calls
 * decides which recording is heard.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { expectAccessible } from './support/axe';
import {
  evaluatorSignIn,
  openFirstReview,
  openScoringFromReview,
  resetData,
  scoreThroughApi,
  subscriberSignIn,
  submitDemoHomework,
  submitDemoWithRecordings,
} from './support/results';
import { expect, expectRefusalsOf, test } from './support/test';

/** Asha's demo assignment with a spoken answer of 2.3 s (question 3) and the other two recordings. */
async function submitWithSpeech(request: APIRequestContext): Promise<void> {
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  const speech = readFileSync('e2e/fixtures/speech.wav');
  // The same speech goes in under two names, so two slides in a row hold a spoken answer. The
  // first test needs the second one to see whether the chosen speed carries over.
  await submitDemoWithRecordings(request, token, { '3.mp3': speech, '4.mp3': speech });
}

/** The player's media element: what plays, and how fast. */
function playing(media: Locator) {
  // Returns plain values because a media element cannot leave the page. They are a snapshot of one
  // moment, so callers poll when the value may still be changing.
  return media.evaluate((el: HTMLMediaElement) => ({
    currentTime: el.currentTime,
    playbackRate: el.playbackRate,
    preservesPitch: el.preservesPitch,
    paused: el.paused,
  }));
}

async function openAnswer(page: Page, review: Locator): Promise<Locator> {
  // Moves on one slide before playing, so a caller must stand on the slide before the answer it
  // wants. After the single Next in the test, three calls open the third, fourth and fifth slides.
  await review.getByRole('button', { name: 'Next' }).click();
  await review
    .locator('swiper-slide.swiper-slide-active')
    .getByRole('button', { name: 'PLAY' })
    .click();
  // The locator is looked up again at each use and matches any open viewer. Callers therefore wait
  // for the old viewer to be gone before they open the next.
  return page.locator('ion-modal app-viewmedia');
}

test('a spoken answer plays at the speed chosen, pitch kept, from where its waveform is clicked; the speed stays for the next answer', async ({
  page,
  request,
}) => {
  await resetData(request);
  await submitWithSpeech(request);
  const review = await openFirstReview(page, request);
  await review.getByRole('button', { name: 'Next' }).click();

  let viewer = await openAnswer(page, review);
  const player = viewer.locator('app-review-player');
  const media = player.locator('video.answer-player');
  await expect(player.locator('.review-player')).toHaveAttribute('data-waveform', 'shown');
  await expect(player.locator('.duration')).toHaveText('0:02');
  await expectAccessible(page, 'a spoken answer with its waveform in the viewer', 'ion-modal');

  // Paused first, so that the position read after a click comes from the click and not from
  // playback running on.
  await media.evaluate((el: HTMLMediaElement) => el.pause());
  const wave = player.locator('.waveform');
  const box = (await wave.boundingBox())!;
  // Three quarters of 2.3 s is about 1.7 s, inside the 1.5 to 2.0 window checked next. The later
  // click at one quarter gives about 0.6 s, inside 0.3 to 0.8. The second click also shows that
  // seeking works backwards.
  await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  await expect.poll(async () => (await playing(media)).currentTime).toBeGreaterThan(1.5);
  expect((await playing(media)).currentTime).toBeLessThan(2.0);
  await wave.click({ position: { x: box.width * 0.25, y: box.height / 2 } });
  await expect.poll(async () => (await playing(media)).currentTime).toBeLessThan(0.8);
  expect((await playing(media)).currentTime).toBeGreaterThan(0.3);

  await player.getByRole('button', { name: '1.5×' }).click();
  await expect(player.getByRole('button', { name: '1.5×' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // `toMatchObject` compares just the two named fields, so the position and the paused state do
  // not matter here.
  expect(await playing(media)).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
  await player.getByRole('button', { name: '0.5×' }).click();
  expect(await playing(media)).toMatchObject({ playbackRate: 0.5, preservesPitch: true });
  await viewer.getByRole('button', { name: 'CLOSE' }).click();
  await expect(viewer).toHaveCount(0);

  // The next spoken answer starts at the speed chosen last, kept for this teacher.
  viewer = await openAnswer(page, review);
  await expect(viewer.locator('app-review-player .review-player')).toHaveAttribute(
    'data-waveform',
    'shown',
  );
  // Polled, because the speed is put on a newly made element and may not be there at the first
  // look. 0.5 was the last speed pressed, after 1.5.
  await expect
    .poll(async () => (await playing(viewer.locator('video.answer-player'))).playbackRate)
    .toBe(0.5);
  // The key ends in the teacher's mobile number, which keeps one teacher's speed apart from
  // another's in the same browser.
  expect(await page.evaluate(() => localStorage.getItem('playbackRate:9100000001'))).toBe('0.5');
  await viewer.getByRole('button', { name: 'CLOSE' }).click();
  await expect(viewer).toHaveCount(0);

  // A filmed answer has the speeds too, without a waveform.
  viewer = await openAnswer(page, review);
  const film = viewer.locator('video.answer-player');
  await expect(film).toBeVisible();
  await expect(viewer.locator('.waveform')).toHaveCount(0);
  await viewer.getByRole('button', { name: '2×' }).click();
  expect(await playing(film)).toMatchObject({ playbackRate: 2, preservesPitch: true });
  await expectAccessible(page, 'a filmed answer with its speeds in the viewer', 'ion-modal');
});

test('a spoken answer whose waveform cannot be drawn still plays in the plain player', async ({
  page,
  request,
}) => {
  await resetData(request);
  await submitWithSpeech(request);
  // The waveform's own download of the recording fails; the player's element loads it as ever.
  expectRefusalsOf('/storage/*');
  // Requests made by script have the type `fetch` and are cut off, while those of a media element
  // have another type and pass. `fallback` hands them on to handlers registered earlier instead of
  // going straight to the network. The route must be in place before the review opens.
  await page.route('**/storage/**', (route) =>
    route.request().resourceType() === 'fetch' ? route.abort() : route.fallback(),
  );
  const review = await openFirstReview(page, request);
  await review.getByRole('button', { name: 'Next' }).click();
  const viewer = await openAnswer(page, review);
  const player = viewer.locator('app-review-player');
  await expect(player.locator('.review-player')).toHaveAttribute('data-waveform', 'failed');
  const media = player.locator('video.answer-player');
  // No play button is pressed inside the viewer, so a position above zero shows that playback
  // started by itself although the waveform failed.
  await expect.poll(async () => (await playing(media)).currentTime).toBeGreaterThan(0);
  await expect(player.locator('.duration')).toHaveText('0:02');
});

test('earlier remarks are offered while typing one and go in by arrow key and Enter', async ({
  page,
  request,
}) => {
  await resetData(request);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  const karan = await subscriberSignIn(request, '9000000003', '3456');
  const karanAnswer = await submitDemoHomework(request, karan.token);
  // Leaves a remark on another learner's answer, so what is offered later comes from an earlier
  // evaluation and not from the one being written.
  await scoreThroughApi(request, teacher.token, {
    answerId: karanAnswer,
    feedbacktext: 'Good pronunciation, keep going.',
  });
  const asha = await subscriberSignIn(request, '9000000001', '1234');
  await submitDemoHomework(request, asha.token);

  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  const box = scoring.locator('ion-textarea.feedback-text textarea');
  // Only the unfinished last sentence is matched, without regard to case: "go" finds "Good
  // pronunciation, keep going." Picking it replaces those two letters and keeps "Well read. " in
  // front.
  await box.fill('Well read. go');
  const options = scoring.getByRole('option');
  await expect(options).toHaveText(['Good pronunciation, keep going.']);
  await expect(box).toHaveAttribute('aria-expanded', 'true');
  await expectAccessible(page, 'the scoring screen offering earlier remarks');

  await box.press('ArrowDown');
  await expect(options.first()).toHaveAttribute('aria-selected', 'true');
  await box.press('Enter');
  await expect(box).toHaveValue('Well read. Good pronunciation, keep going.');
  await expect(options).toHaveCount(0);

  // With the list closed, Enter is an ordinary line break again. The text typed after it starts a
  // new match on the new line.
  await box.press('Enter');
  // Types key by key at the end of the text, where `fill` would replace the remark just picked.
  await box.pressSequentially('go');
  await expect(options).toHaveCount(1);
  // Escape closes the list without picking, so the typed "go" must stay as it is.
  await box.press('Escape');
  await expect(options).toHaveCount(0);
  await expect(box).toHaveValue('Well read. Good pronunciation, keep going.\ngo');
});
