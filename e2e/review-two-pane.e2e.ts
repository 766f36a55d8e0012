/*
 * Drives the evaluator's review in a wide window, where a submission opens in a pane beside the
 * queue. Each test resets the data, puts in one submission with recordings and one with text only
 * through the API, then opens the queue and works in the pane by mouse or keyboard. The answerId
 * in the address tells which submission is open. Saved scores are read back through a test route,
 * so the checks cover what was stored and not just what the screen shows.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { alertWith } from './support/app';
import { expectAccessible } from './support/axe';
import { countRequests } from './support/content';
import {
  openEvaluatorTab,
  resetData,
  subscriberSignIn,
  submitDemoHomework,
  submitDemoWithRecordings,
  visibleScreen,
} from './support/results';
import { expect, expectConsoleError, test } from './support/test';

/**
 * Goes into regular expressions as it stands, which works because it holds no special characters;
 * the question mark after it is escaped where it is used.
 */
const QUEUE = '/evaluatortabs/evaluatortabs/homework';

// Holds for every test here. They count on queue and pane being visible together, and the first
// one checks that the separate details screen stays away.
test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Only the fields the tests compare. The names must match those in the server's JSON, because the
 * cast in storedAnswers checks nothing at run time: a wrong name would simply read as undefined.
 */
interface StoredScores {
  answerId: number;
  subscriberName: string;
  evaluation: {
    listeningScore: number;
    speechScore: number;
    readingScore?: number;
    wrintingScore?: number;
    feedbacktext: string | null;
  } | null;
}

async function storedAnswers(request: APIRequestContext): Promise<StoredScores[]> {
  return (await (await request.get('/__test/db/answers')).json()) as StoredScores[];
}

/** Asha's submission with its three recordings and Karan's with text only; their answer ids. */
async function twoSubmissions(request: APIRequestContext) {
  await resetData(request);
  const asha = await subscriberSignIn(request, '9000000001', '1234');
  // The submission with recordings goes in first. The test of fetching ahead needs the other order
  // and so does its own set-up.
  const ashaId = await submitDemoWithRecordings(request, asha.token);
  const karan = await subscriberSignIn(request, '9000000003', '3456');
  // This text appears as the second answer in the pane, and the tests recognise the submission by
  // it.
  const karanId = await submitDemoHomework(request, karan.token, 'Karan writes back');
  return { ashaId, karanId };
}

/**
 * Returns only when a first entry is visible, so callers can use the rows at once. Anything that
 * must be in place before the app loads, such as init scripts, routes and request counters, has to
 * be set up before this call.
 */
async function openQueue(page: Page, request: APIRequestContext): Promise<Locator> {
  await openEvaluatorTab(page, request, 'homework');
  const queue = visibleScreen(page, 'app-homeworklist');
  await expect(queue.locator('.homework-entry').first()).toBeVisible();
  return queue;
}

/**
 * The match is a substring anywhere in the entry, ignoring case, so the name must occur in one row
 * only; a click on a locator that finds two rows fails.
 */
function row(queue: Locator, name: string): Locator {
  return queue.locator('.homework-entry').filter({ hasText: name });
}

/**
 * A locator is looked up anew at each use. It can therefore be made before the pane is open, and
 * it stays valid when another submission takes its place.
 */
function pane(queue: Locator): Locator {
  return queue.locator('app-review-pane');
}

test('a row opens beside the queue without a change of screen, the address follows, and a reload opens it again', async ({
  page,
  request,
}) => {
  const { ashaId, karanId } = await twoSubmissions(request);
  const queue = await openQueue(page, request);
  await row(queue, 'Asha').getByRole('button', { name: 'EVALUATE' }).click();
  // The closing $ matters: without it, an id of 1 would also accept an address ending in 12.
  await expect(page).toHaveURL(new RegExp(`${QUEUE}\\?answerId=${ashaId}$`));
  const review = pane(queue);
  await expect(review.locator('.pane-heading')).toHaveText('Asha Verma');
  // Five answers: the first two are text, and the other three, at indexes 2 to 4, are the two
  // spoken ones and the filmed one. The tests below use these indexes.
  await expect(review.locator('.review-answer')).toHaveCount(5);
  await expect(review.locator('.review-player.spoken video.answer-player')).toHaveCount(2);
  await expect(review.locator('.review-player.filmed video.answer-player')).toHaveCount(1);
  await expect(review.locator('ion-input.listening')).toBeVisible();
  await expect(visibleScreen(page, 'app-homeworkdetails')).toHaveCount(0);
  await expectAccessible(page, 'the two-pane review');

  await row(queue, 'Karan').getByRole('button', { name: 'EVALUATE' }).click();
  await expect(page).toHaveURL(new RegExp(`answerId=${karanId}$`));
  // The address alone would not prove that the pane changed, so its content is checked too.
  await expect(review.locator('.answer-text').nth(1)).toHaveText('Karan writes back');
  await expect(row(queue, 'Karan')).toHaveAttribute('aria-current', 'true');

  // No row is clicked after the reload: the pane must open the same submission by itself.
  await page.reload();
  const again = visibleScreen(page, 'app-homeworklist');
  await expect(pane(again).locator('.answer-text').nth(1)).toHaveText('Karan writes back');
  await expect(page).toHaveURL(new RegExp(`${QUEUE}\\?answerId=${karanId}$`));

  // The sheet lists the keys, from its button and from "?".
  await pane(again).getByRole('button', { name: 'Shortcuts' }).click();
  const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Next waiting submission');
  await expectAccessible(page, 'the shortcut sheet');
  // Closed before the question mark is pressed, so that the second opening can only be the key's
  // doing.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.keyboard.press('?');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});

test('a whole review of two submissions with the keyboard alone; keys do nothing while typing', async ({
  page,
  request,
}) => {
  const { ashaId, karanId } = await twoSubmissions(request);
  // The answers are played by key here, not one after another by themselves.
  await page.addInitScript(() => localStorage.setItem('playInTurn:9100000001', '0'));
  // Comes after the init script above, which runs only in pages loaded after it is added.
  const queue = await openQueue(page, request);
  const review = pane(queue);
  // The first row is chosen with the keyboard too: Tab to its EVALUATE, Enter.
  await row(queue, 'Asha').getByRole('button', { name: 'EVALUATE' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`answerId=${ashaId}$`));
  await expect(review.locator('.review-answer')).toHaveCount(5);

  // The keys move the current answer by one: from index 0, two presses of j reach 2, k goes back
  // to 1, and the next j returns to 2. The test has to end up there, because that is the first
  // answer with a player for the keys that follow.
  const answers = review.locator('.review-answer');
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  await expect(answers.nth(2)).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('k');
  await expect(answers.nth(1)).toHaveAttribute('aria-current', 'true');
  await page.keyboard.press('j');
  // The speed is changed before anything plays: two steps up give 1.5, one down gives 1.25, and
  // the check after the space bar shows that the player really runs at that rate.
  await page.keyboard.press(']');
  await page.keyboard.press(']');
  await expect(review.locator('.rate')).toHaveText('Speed 1.5×');
  await page.keyboard.press('[');
  await expect(review.locator('.rate')).toHaveText('Speed 1.25×');
  const player = answers.nth(2).locator('video.answer-player');
  await page.keyboard.press(' ');
  // Polled, because playback starts and stops a moment after the key.
  await expect.poll(() => player.evaluate((a: HTMLMediaElement) => !a.paused)).toBe(true);
  expect(await player.evaluate((a: HTMLMediaElement) => a.playbackRate)).toBe(1.25);
  await page.keyboard.press(' ');
  await expect.poll(() => player.evaluate((a: HTMLMediaElement) => a.paused)).toBe(true);

  // Typing: the letters go into the field and the review stays where it is.
  await page.keyboard.press('1');
  // The key 1 moves the focus and is not typed into the field: the score stored at the end is 20,
  // not 120. Waiting for the focus keeps the digits that follow from being taken as shortcuts.
  await expect(review.locator('ion-input.listening input')).toBeFocused();
  await page.keyboard.type('20');
  // Escape leaves the field, so that the 2 that follows is a shortcut again and not a third digit
  // of the listening score.
  await page.keyboard.press('Escape');
  await page.keyboard.press('2');
  await page.keyboard.type('18');
  await review.locator('ion-textarea.feedback-text textarea').focus();
  // The text is made of shortcut characters on purpose. Had any of them acted as a key, the
  // current answer, the sheet or the address checked next would have changed.
  await page.keyboard.type('Keep going, 1 2 j k n [ ] ?');
  await expect(answers.nth(2)).toHaveAttribute('aria-current', 'true');
  await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`answerId=${ashaId}$`));
  await expect(review.locator('ion-textarea.feedback-text textarea')).toHaveValue(
    'Keep going, 1 2 j k n [ ] ?',
  );

  await page.keyboard.press('Control+Enter');
  // The alert must be up before Enter is pressed, since Enter is meant to confirm it.
  await expect(alertWith(page, 'Are you sure to submit the scores ?')).toBeVisible();
  await page.keyboard.press('Enter');
  // Saving opens the other waiting submission without a click.
  await expect(page).toHaveURL(new RegExp(`answerId=${karanId}$`));
  await expect(review.locator('.answer-text').nth(1)).toHaveText('Karan writes back');
  await expect(row(queue, 'Asha').locator('.state-chip')).toHaveText('Evaluated');
  // The alert has to be gone before the next keys, which are meant for the review.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.keyboard.press('3');
  await page.keyboard.type('24');
  await page.keyboard.press('Control+Enter');
  await expect(alertWith(page, 'Are you sure to submit the scores ?')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(row(queue, 'Karan').locator('.state-chip')).toHaveText('Evaluated');

  // Only the fields named here are compared. The 18 typed after key 2 is stored as speechScore,
  // and the 24 typed after key 3 as readingScore.
  const stored = await storedAnswers(request);
  expect(stored.find((a) => a.answerId === ashaId)?.evaluation).toMatchObject({
    listeningScore: 20,
    speechScore: 18,
    feedbacktext: 'Keep going, 1 2 j k n [ ] ?',
  });
  expect(stored.find((a) => a.answerId === karanId)?.evaluation).toMatchObject({
    readingScore: 24,
  });
});

test('the next waiting submission is fetched while one is scored, and an address that no longer plays is asked for again', async ({
  page,
  request,
}) => {
  // The text-only submission goes in first here and is opened first, which leaves the one with
  // recordings as the next to be fetched ahead.
  await resetData(request);
  const karan = await subscriberSignIn(request, '9000000003', '3456');
  const karanId = await submitDemoHomework(request, karan.token, 'Karan writes back');
  const asha = await subscriberSignIn(request, '9000000001', '1234');
  const ashaId = await submitDemoWithRecordings(request, asha.token);
  // The first address handed out for Asha's first recording has run out by the time it plays.
  let spoiled = false;
  // The browser logs the refused address as an error, so it is announced as expected.
  expectConsoleError(/status of 403 \(Forbidden\)/);
  await page.route('**/api/chapter/getvideo', async (route) => {
    const key = (route.request().postDataJSON() as { key: string }).key;
    const response = await route.fetch();
    const body = (await response.json()) as { presignedGETURL?: string };
    // The flag lets this happen once. The second request for the same key passes through
    // unchanged, so the address it brings can play.
    if (!spoiled && key.endsWith('/3.mp3') && body.presignedGETURL) {
      spoiled = true;
      const address = new URL(body.presignedGETURL);
      address.searchParams.set('expires', '1');
      body.presignedGETURL = address.href;
    }
    await route.fulfill({ response, json: body });
  });
  // Both counters start before the queue opens, so that no early request is missed. They are
  // functions: each call gives the count so far, which is why they can be polled.
  const addresses = countRequests(page, '/api/chapter/getvideo');
  const details = countRequests(page, `/api/homework/evaluatorHomework/${ashaId}`);

  const queue = await openQueue(page, request);
  await row(queue, 'Karan').getByRole('button', { name: 'EVALUATE' }).click();
  const review = pane(queue);
  await expect(review.locator('.answer-text').nth(1)).toHaveText('Karan writes back');
  // Asha's submission and its three addresses come while Karan's is scored.
  await expect.poll(details).toBe(1);
  await expect.poll(addresses).toBe(3);

  await page.keyboard.press('1');
  await page.keyboard.type('10');
  await page.keyboard.press('Control+Enter');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`answerId=${ashaId}$`));
  await expect(review.locator('.pane-heading')).toHaveText('Asha Verma');
  // Still one: the pane opened with what was fetched ahead and did not ask for the submission
  // again.
  expect(details()).toBe(1);

  // The spoiled address is refused; a new one is asked for and plays.
  const first = review.locator('.review-answer').nth(2).locator('video.answer-player');
  // Three addresses fetched ahead and one renewal. A fifth request would mean that a good address
  // had been replaced as well.
  await expect.poll(addresses).toBe(4);
  // Above 0 the browser has at least the recording's metadata, which it could not read from a
  // refused address.
  await expect.poll(() => first.evaluate((a: HTMLMediaElement) => a.readyState)).toBeGreaterThan(0);
  const source = await first.locator('source').getAttribute('src');
  expect(new URL(source ?? '').searchParams.get('expires')).not.toBe('1');
  expect(
    (await storedAnswers(request)).find((a) => a.answerId === karanId)?.evaluation,
  ).toMatchObject({ listeningScore: 10 });
});

test('the recordings play in turn at the chosen speed as a submission opens; the scores are typed in a row and Enter saves', async ({
  page,
  request,
}) => {
  const { ashaId } = await twoSubmissions(request);
  const queue = await openQueue(page, request);
  await row(queue, 'Asha').getByRole('button', { name: 'EVALUATE' }).click();
  const review = pane(queue);
  const answers = review.locator('.review-answer');
  const media = (i: number) => answers.nth(i).locator('video.answer-player');
  // A player counts as playing only if it is neither paused nor at its end.
  const playing = (i: number) => media(i).evaluate((m: HTMLMediaElement) => !m.paused && !m.ended);
  const inTurn = review.getByRole('checkbox', { name: 'Play answers in turn' });

  // On by default: the first recording plays as the submission opens.
  await expect(inTurn).toBeChecked();
  // Index 2, because the two text answers before it have nothing to play.
  await expect(answers.nth(2)).toHaveAttribute('aria-current', 'true');
  await expect.poll(() => playing(2)).toBe(true);
  // One speed for every player, from any of them.
  await answers.nth(2).getByRole('button', { name: '2×' }).click();
  await expect(review.locator('.rate')).toHaveText('Speed 2×');
  for (const i of [2, 3, 4]) {
    expect(await media(i).evaluate((m: HTMLMediaElement) => m.playbackRate)).toBe(2);
  }
  // Heard to its end, the next recorded answer follows.
  await expect.poll(() => playing(3), { timeout: 15_000 }).toBe(true);
  await expect(answers.nth(3)).toHaveAttribute('aria-current', 'true');
  // The first recording ran to its end and was not merely cut off when the next one started.
  expect(await media(2).evaluate((m: HTMLMediaElement) => m.ended)).toBe(true);

  // Play / pause stops what plays; the waveform in the pane seeks it.
  await review.getByRole('button', { name: 'Play / pause' }).click();
  await expect.poll(() => playing(3)).toBe(false);
  const wave = answers.nth(3).locator('.waveform');
  // The box is measured only once the waveform is shown, since the click position is worked out
  // from its width.
  await expect(answers.nth(3).locator('.review-player')).toHaveAttribute('data-waveform', 'shown');
  const box = (await wave.boundingBox())!;
  // A click at three quarters of the width should land at three quarters of the recording. With
  // one of four seconds that is 3 s, the middle of the 2.5 to 3.5 allowed below.
  await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  await expect
    .poll(() => media(3).evaluate((m: HTMLMediaElement) => m.currentTime))
    .toBeGreaterThan(2.5);
  expect(await media(3).evaluate((m: HTMLMediaElement) => m.currentTime)).toBeLessThan(3.5);

  await inTurn.uncheck();

  // A finished score moves on by itself; Enter moves on from an unfinished one, and saves from
  // the last.
  await page.keyboard.press('1');
  // Two digits finish a score, so 20 moves on to speaking. A single 2 could still become 20 or
  // more, so the focus stays until Enter. The 25 moves on again, and the 0 in the last field needs
  // Enter, which there asks to save.
  await page.keyboard.type('20');
  await expect(review.locator('ion-input.speaking input')).toBeFocused();
  await page.keyboard.type('2');
  await expect(review.locator('ion-input.speaking input')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(review.locator('ion-input.reading input')).toBeFocused();
  await page.keyboard.type('25');
  await expect(review.locator('ion-input.writing input')).toBeFocused();
  await page.keyboard.type('0');
  await page.keyboard.press('Enter');
  await expect(alertWith(page, 'Are you sure to submit the scores ?')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(row(queue, 'Asha').locator('.state-chip')).toHaveText('Evaluated');
  // The zero must be stored as a score of 0, not treated as a field left empty.
  expect(
    (await storedAnswers(request)).find((a) => a.answerId === ashaId)?.evaluation,
  ).toMatchObject({ listeningScore: 20, speechScore: 2, readingScore: 25, wrintingScore: 0 });

  // Turned off, it stays off for this teacher.
  await page.reload();
  const again = pane(visibleScreen(page, 'app-homeworklist'));
  await expect(again.getByRole('checkbox', { name: 'Play answers in turn' })).not.toBeChecked();
  // The setting is kept under the teacher's number, and 0 means off: the same key and value that
  // the keyboard test puts in beforehand.
  expect(await page.evaluate(() => localStorage.getItem('playInTurn:9100000001'))).toBe('0');
});
