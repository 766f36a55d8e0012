/*
 * Records video in the page with a fake camera and follows the take through conversion and upload
 * to the stored file, whose format and length are then examined with ffprobe. The tests end a take
 * in different ways: by Stop, by a reload, by hiding the page and by cancelling. A wrapper around
 * getUserMedia, installed before the app's own scripts, collects the opened streams, and
 * liveTracks reads them to tell whether camera and microphone were released. Teacher feedback goes
 * through the same recorder and the same checks as a learner's answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { alertWith } from './support/app';
import { expectAccessible } from './support/axe';
import {
  holdRecording,
  next,
  openHomework,
  probe,
  resetData,
  showHomework,
  slide,
  storedBytes,
  storedKeys,
  topLevelBoxes,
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

const INTERRUPTED = 'A recording was interrupted. Keep what was recorded?';
/**
 * The last part is the question number, so this is the video answer to question 5.
 */
const VIDEO_ANSWER = 'homework/1/1/5.mp4';

test.beforeEach(async ({ page, request }) => {
  await resetData(request);
  // Every stream the page opens is kept in sight, so a test can tell whether its tracks ended.
  await page.addInitScript(() => {
    // An init script runs again on every navigation, so after a reload the list starts empty and
    // holds the streams of the new page alone.
    const devices = navigator.mediaDevices;
    // getUserMedia must be called on its own object; without bind the saved function would throw
    // when called.
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    Object.assign(window, { openedStreams: streams });
    devices.getUserMedia = async (constraints) => {
      // A refused request rejects here as it would without the wrapper, and nothing is added to
      // the list.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
});

/** The camera and microphone tracks the page opened that still run. */
function liveTracks(page: Page): Promise<number> {
  // Each track counts by itself: a stream with camera and microphone gives 2, and a stopped track
  // is no longer live.
  return page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/** The video question of the demo assignment, the fifth. */
async function toVideoQuestion(screen: Locator): Promise<Locator> {
  for (let n = 0; n < 4; n++) await next(screen);
  const question = slide(screen);
  // Confirms that four moves ended on the video question, so a change in the assignment fails here
  // and not somewhere in the recording.
  await expect(question).toContainText('Record a short video');
  return question;
}

/** The recorder in the page, once it records: its Stop is enabled and its time runs. */
async function recorderRecording(page: Page): Promise<Locator> {
  const recorder = page.locator('app-video-recorder');
  await expect(recorder.locator('video.preview')).toBeVisible();
  // The Stop button is a custom element, so its disabled attribute is checked directly. Pressing
  // it earlier would end a take that has not begun.
  await expect(recorder.locator('ion-button.camera-stop')).not.toHaveAttribute('disabled');
  return recorder;
}

/** How long a stored file plays, by ffprobe. */
function durationOf(bytes: Buffer, name: string): number {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-video-duration-'));
  try {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    // The options reduce the output to the bare number of seconds. Text that is not a number
    // becomes NaN, which fails the callers' comparison with 2.5.
    const out = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration'],
      ...['-of', 'default=noprint_wrappers=1:nokey=1', file],
    ]);
    return Number(out.toString().trim());
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A stored clip is the compressed MPEG-4 the pipeline makes: H.264 within 640 × 640, AAC. */
function expectCompressedClip(video: Buffer, name: string): void {
  const boxes = topLevelBoxes(video);
  expect(boxes[0]).toBe('ftyp');
  // With the index ahead of the media data, a player can start before the whole file has been
  // loaded.
  expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  const { format, streams } = probe(video, name);
  expect(format).toContain('mp4');
  const picture = streams.find((s) => s.codec_type === 'video');
  expect(picture?.codec_name).toBe('h264');
  // The exact size is expected: a 16:9 picture fitted into 640 × 640 comes to 640 × 360.
  expect([picture?.width, picture?.height]).toEqual([640, 360]);
  expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
}

async function storedFile(request: APIRequestContext, key: string): Promise<Buffer> {
  // The full key is used as the prefix, and the list must hold just that key. Waiting for it first
  // keeps storedBytes from asking for a file that has not arrived.
  await expect.poll(() => storedKeys(request, key), { timeout: 60_000 }).toEqual([key]);
  return storedBytes(request, key);
}

test('a video answer recorded with the fake camera arrives as MPEG-4', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const screen = await openHomework(page, request);
  const question = await toVideoQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  const recorder = await recorderRecording(page);
  await expect(recorder.getByRole('timer')).toHaveText(/^0:0\d$/);
  await expectAccessible(page, 'the video recorder', 'app-video-recorder');
  await holdRecording(page, recorder.locator('ion-button.camera-stop'), 3000);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await expect(recorder).toHaveCount(0);
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 90_000 });

  const video = await storedFile(request, VIDEO_ANSWER);
  expectCompressedClip(video, '5.mp4');
  // The take was held for 3 seconds. The limit of 2.5 leaves room for a slow start but would catch
  // a clip that lost a large part.
  expect(durationOf(video, '5.mp4')).toBeGreaterThanOrEqual(2.5);
  // The camera and the microphone are off once the recorder has gone.
  expect(await liveTracks(page)).toBe(0);
});

test('a video take interrupted by a reload is offered back; kept, it arrives', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const screen = await openHomework(page, request);
  const question = await toVideoQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  const recorder = await recorderRecording(page);
  await holdRecording(page, recorder.locator('ion-button.camera-stop'), 4000);
  // Stop is never pressed, so what can be offered back is what the page had saved while recording.
  // Holding for 4 seconds and asking for 2.5 allows for a lost end.
  await page.reload();

  const again = await showHomework(page);
  const offer = alertWith(page, INTERRUPTED);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Keep' }).click();
  await expect(offer).toBeHidden();
  const shown = await toVideoQuestion(again);
  await expect(shown.getByText('UPLOADED')).toBeVisible({ timeout: 90_000 });
  const video = await storedFile(request, VIDEO_ANSWER);
  expectCompressedClip(video, '5.mp4');
  expect(durationOf(video, '5.mp4')).toBeGreaterThanOrEqual(2.5);

  // Kept once: the next start offers nothing.
  await page.reload();
  await showHomework(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a video take under way when the page is hidden ends, is kept, and the learner is told on return', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const screen = await openHomework(page, request);
  const question = await toVideoQuestion(screen);
  await question.getByRole('button', { name: 'Start recording' }).click();
  const recorder = await recorderRecording(page);
  await holdRecording(page, recorder.locator('ion-button.camera-stop'), 3000);
  await setHidden(page, true);
  await expect(recorder).toHaveCount(0);
  // Checked while the page is still hidden: the camera has to be released at that point, not on
  // return.
  await expect.poll(() => liveTracks(page)).toBe(0);
  await setHidden(page, false);
  await expect(
    page.getByText(
      'Your recording stopped when you left the app. What you recorded has been kept.',
    ),
  ).toBeVisible();
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 90_000 });
  expect(durationOf(await storedFile(request, VIDEO_ANSWER), '5.mp4')).toBeGreaterThanOrEqual(2.5);
});

test("the teacher's video feedback is recorded in the page; Cancel keeps nothing and turns the camera off", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { token } = await subscriberSignIn(request, '9000000001', '1234');
  await submitDemoHomework(request, token);
  const scoring = await openScoringFromReview(page, await openFirstReview(page, request));
  await scoring.locator('ion-button.video-start').click();
  let recorder = await recorderRecording(page);
  // Camera and microphone both run. This also shows that the wrapper sees the streams, which gives
  // the later count of 0 its meaning.
  expect(await liveTracks(page)).toBe(2);
  // Escape cancels the take. The start button comes back and the tracks end, so a new recording
  // can follow on the same screen.
  await page.keyboard.press('Escape');
  await expect(recorder).toHaveCount(0);
  await expect(scoring.locator('ion-button.video-start')).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(0);

  await scoring.locator('ion-button.video-start').click();
  recorder = await recorderRecording(page);
  await holdRecording(page, recorder.locator('ion-button.camera-stop'), 2000);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await expect(scoring.locator('.video-status')).toHaveText('uploaded', { timeout: 90_000 });
  expect(await liveTracks(page)).toBe(0);
  // The submission may have files of its own under this prefix, so the list is searched for the
  // video and not compared as a whole.
  expect(await storedKeys(request, 'homework/')).toContain('homework/1/1/video.mp4');
  expectCompressedClip(await storedBytes(request, 'homework/1/1/video.mp4'), 'video.mp4');
  await expect(visibleScreen(page, 'app-evaluator-feedback')).toBeVisible();
});
