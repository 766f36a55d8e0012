/*
 * Checks what happens to recordings at the edges of their life: after a submission has frozen
 * them, when a marked file never arrived, and when the browser's encoder is limited. Some tests
 * act as the app by calling the homework API with a sign-in token, which lets them send marks
 * without files, and then open the real screens to see what those say. The others change the
 * browser's VideoEncoder before the app loads, send a clip through the homework screen and probe
 * the stored file. The data is reset before each test, because the fixed storage paths and the
 * first review in the list depend on a known start.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APIRequestContext, Page } from '@playwright/test';

import {
  chooseClip,
  ASHA,
  next,
  openHomework,
  probe,
  slide,
  storedBytes,
  submissions,
  topLevelBoxes,
} from './support/homework';
import {
  evaluatorSignIn,
  openFirstReview,
  openSubscriberTab,
  resetData,
  subscriberSignIn,
  visibleScreen,
} from './support/results';
import { expect, expectConsoleError, test } from './support/test';

/**
 * One wording serves three places: the evaluator's viewer and both the audio and the video
 * feedback in the score details.
 */
const NOT_ARRIVED = 'The recording has not arrived yet.';

test.beforeEach(async ({ request }) => {
  await resetData(request);
});

/** The demo assignment's answers, with the marks of its three recorded questions. */
function demoAnswers(text: string, marks: [number | '', number | '', number | '']) {
  // The marks fill questions 3 to 5 in order, so [1, 1, 2] gives question 3 the mark 1, question 4
  // the mark 1 and question 5 the mark 2. A mark of 1 says uploaded, 2 says still uploading, and
  // an empty string says there is no recording. The marks are sent whether or not a file exists.
  return {
    homeworkId: 1,
    issueId: 1,
    questionAnswers: [
      { questionRefId: 1, answer: 'Good morning' },
      { questionRefId: 2, answer: text },
      ...marks.map((answer, i) => ({ questionRefId: 3 + i, answer })),
    ],
  };
}

/**
 * Asks for the address to which one recording is uploaded. A refusal is returned as a status
 * without an address instead of being thrown, so that a test can expect the refusal itself.
 */
async function uploadAddress(
  request: APIRequestContext,
  token: string,
  file: string,
): Promise<{ status: number; address?: string }> {
  const answer = await request.post('/api/homework/uploadUrl', {
    headers: { 'x-auth-token': token },
    data: { filebasepath: 'homework', homeworkid: 1, file },
  });
  const body = answer.ok() ? ((await answer.json()) as { presignedGETURL: string }) : undefined;
  return { status: answer.status(), address: body?.presignedGETURL };
}

/**
 * Sends the bytes straight to the given address without the sign-in token, so an address obtained
 * earlier can be tried again later. Only the status is returned.
 */
async function put(request: APIRequestContext, address: string, bytes: Buffer): Promise<number> {
  return (await request.put(address, { data: bytes })).status();
}

/**
 * Submits the answers as the signed-in subscriber. The body is read only on success, so a refused
 * submission has a status and no answerId.
 */
async function submit(request: APIRequestContext, token: string, body: unknown) {
  const answer = await request.post('/api/homework/answer', {
    headers: { 'x-auth-token': token },
    data: body,
  });
  const json = answer.ok() ? ((await answer.json()) as { answerId: number }) : undefined;
  return { status: answer.status(), answerId: json?.answerId };
}

test('a second submission of a submitted homework is refused, and the scored recordings are unchanged', async ({
  page,
  request,
}) => {
  const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
  const takes: Record<string, Buffer> = {
    '3.mp3': Buffer.from('first take of question 3'),
    '4.mp3': Buffer.from('first take of question 4'),
    '5.mp4': Buffer.from('first take of question 5'),
  };
  // The addresses from before the submission are kept, because they are tried again after it.
  const early: Record<string, string> = {};
  for (const [file, bytes] of Object.entries(takes)) {
    const { address } = await uploadAddress(request, token, file);
    early[file] = address!;
    expect(await put(request, address!, bytes)).toBe(200);
  }
  const first = await submit(request, token, demoAnswers('First answer', [1, 1, 1]));
  expect(first.status).toBe(200);
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  // Scoring comes before the second attempt, so the test covers recordings that a teacher has
  // already judged.
  const scored = await request.post('/api/homework/evaluatorsubmitscores', {
    headers: { 'x-auth-token': teacher.token },
    data: { answerId: String(first.answerId), listeningScore: '20' },
  });
  expect(scored.ok()).toBe(true);

  // A second take of everything, as a second submission would bring.
  expect((await submit(request, token, demoAnswers('Second answer', [1, 1, 1]))).status).toBe(409);
  for (const file of Object.keys(takes)) {
    // Both ways to replace a file are tried: asking for a new address, and writing to one handed
    // out before the submission. The file name is passed as the message, so a failure says which
    // recording it was.
    expect((await uploadAddress(request, token, file)).status, file).toBe(409);
    expect(await put(request, early[file]!, Buffer.from('second take')), file).toBe(409);
  }

  const stored = await submissions(request);
  // Index 1 is question 2, the typed text. Comparing the whole mapped list also proves that there
  // is just one submission.
  expect(stored.map((s) => s.answers[1]?.answer)).toEqual(['First answer']);
  // The refused status alone would not show that nothing was written, so the stored bytes are
  // compared with the first takes.
  for (const [file, bytes] of Object.entries(takes))
    expect((await storedBytes(request, `homework/1/1/${file}`)).equals(bytes), file).toBe(true);

  // The app offers her next assignment instead of the submitted one.
  await openSubscriberTab(page, request, 'homework');
  const screen = page.locator('app-homework');
  await expect(slide(screen)).toContainText('It is raining. What do you take with you?');
});

test('the teacher’s viewer says a recording that never arrived has not arrived, instead of its mark', async ({
  page,
  request,
}) => {
  // The viewer asks for the missing recordings' addresses, and the server has none to give.
  expectConsoleError(/status of 404 \(Not Found\)/);
  const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
  const { address } = await uploadAddress(request, token, '3.mp3');
  expect(await put(request, address!, Buffer.from('ID3 spoken answer'))).toBe(200);
  // Question 4 arrived as "uploaded" but its file never came; question 5 was still uploading.
  expect((await submit(request, token, demoAnswers('Text', [1, 1, 2]))).status).toBe(200);

  const review = await openFirstReview(page, request);
  // A locator is looked up again at each use, so this one follows the active slide as Next is
  // pressed and never points at a fixed page.
  const activePage = review.locator('swiper-slide.swiper-slide-active');
  const viewer = page.locator('ion-modal app-viewmedia');
  await review.getByRole('button', { name: 'Next' }).click();
  await expect(activePage.locator('.answer-text')).toHaveText('Text');

  // The review stands at page 2 when the loop starts, and each round presses Next first, so the
  // rounds reach pages 3, 4 and 5. Only question 3 had its file uploaded.
  const cases = [
    { page: 3, player: true },
    { page: 4, player: false },
    { page: 5, player: false },
  ];
  for (const shown of cases) {
    await review.getByRole('button', { name: 'Next' }).click();
    await expect(activePage.locator('.question-title')).toContainText(`${shown.page}.`);
    await activePage.getByRole('button', { name: 'PLAY' }).click();
    if (shown.player) {
      await expect(viewer.locator('video.answer-player source')).toHaveAttribute(
        'src',
        /\/storage\/homework\/1\/1\/3\.mp3\?/,
      );
    } else {
      await expect(viewer.locator('.answer')).toHaveText(NOT_ARRIVED);
      await expect(viewer.locator('video')).toHaveCount(0);
    }
    await viewer.getByRole('button', { name: 'CLOSE' }).click();
    // The dialog must be gone before the next round, since it lies over the review and the next
    // viewer is found by the same locator.
    await expect(viewer).toHaveCount(0);
  }
});

/** Makes this page's browser one that cannot encode H.264, as some builds and phones are. */
async function withoutH264Encoder(page: Page): Promise<void> {
  // The script runs before the page's own scripts at every load, so this must be called before the
  // app is opened.
  await page.addInitScript(() => {
    const encoder = globalThis.VideoEncoder;
    if (!encoder) return;
    const supported = encoder.isConfigSupported.bind(encoder);
    // Only the answer for H.264 codec strings is changed: 'avc1.42001f' is reported as
    // unsupported, while a string starting with 'vp09' still gets the browser's real answer.
    encoder.isConfigSupported = async (config: VideoEncoderConfig) =>
      /^(avc1|avc3)\./.test(config.codec) ? { supported: false, config } : supported(config);
  });
}

test.describe('a browser that cannot encode H.264', () => {
  let folder: string;
  test.beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'ziv-pass-through-'));
  });
  test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The expected widths tell the two paths apart. The H.264 clip keeps its 1280 pixels because its
  // picture is only repackaged, while the 960 pixel VP8 clip comes out at 640 because it is
  // encoded anew.
  const clips = [
    {
      name: 'an H.264 clip is remuxed into MPEG-4 without re-encoding',
      clip: () => 'e2e/fixtures/clip.mov',
      video: { codec: 'h264', width: 1280 },
      audio: 'aac',
    },
    {
      name: 'a VP8 clip is encoded to VP9 in MPEG-4',
      // The clip is a function because this list is built while the tests are being collected,
      // before beforeAll has set the folder. Joining the path at that time would fail.
      clip: () => {
        const file = join(folder, 'clip.webm');
        // Builds a two-second clip from generated sources, a 960 × 540 test picture at 24 frames
        // per second and a 440 Hz tone, with VP8 video and Opus sound. This needs ffmpeg on the
        // path, and a failing run throws and ends the test here.
        execFileSync('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=24:duration=2'],
          ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
          ...['-c:v', 'libvpx', '-b:v', '800k', '-c:a', 'libopus', '-shortest', file],
        ]);
        return file;
      },
      video: { codec: 'vp9', width: 640 },
      audio: 'opus',
    },
  ];
  for (const c of clips) {
    test(`${c.name}, stored under 5.mp4`, async ({ page, request }) => {
      // The wait for UPLOADED alone may take 90 seconds, so the limit of the whole test has to lie
      // above that.
      test.setTimeout(120_000);
      await withoutH264Encoder(page);
      const screen = await openHomework(page, request);
      // Four presses lead from question 1 to question 5, the video question.
      for (let n = 0; n < 4; n++) await next(screen);
      const question = slide(screen);
      await expect(question).toContainText('Record a short video');
      await chooseClip(page, question.getByRole('button', { name: 'Start recording' }), c.clip());
      await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 90_000 });

      const video = await storedBytes(request, 'homework/1/1/5.mp4');
      const boxes = topLevelBoxes(video);
      expect(boxes[0]).toBe('ftyp');
      // The index box comes before the media data, so that a player can start before it has the
      // whole file.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      const { format, streams } = probe(video, '5.mp4');
      expect(format).toContain('mp4');
      const picture = streams.find((s) => s.codec_type === 'video');
      expect([picture?.codec_name, picture?.width]).toEqual([c.video.codec, c.video.width]);
      expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(c.audio);
    });
  }
});

test('the score details say feedback recordings that never arrived have not arrived', async ({
  page,
  request,
}) => {
  const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
  // Empty marks are enough here, because the test is about the teacher's feedback recordings and
  // not about the answers.
  const { answerId } = await submit(request, token, demoAnswers('Text', ['', '', '']));
  const teacher = await evaluatorSignIn(request, '9100000001', '4321');
  // Scored with both feedback recordings marked, though neither file ever came.
  const scored = await request.post('/api/homework/evaluatorsubmitscores', {
    headers: { 'x-auth-token': teacher.token },
    data: { answerId: String(answerId), listeningScore: '20', audiodata: 1, videodata: 1 },
  });
  expect(scored.ok()).toBe(true);

  await openSubscriberTab(page, request, 'scores');
  await visibleScreen(page, 'app-scores')
    .locator('.score-entry')
    .first()
    .locator('ion-button', { hasText: 'VIEW SCORES' })
    .click();
  const details = visibleScreen(page, 'app-scoresdetails');
  await expect(details.locator('.audio-feedback-missing')).toHaveText(NOT_ARRIVED);
  await expect(details.locator('.video-feedback-missing')).toHaveText(NOT_ARRIVED);
  await expect(details.locator('video')).toHaveCount(0);
});

test('a browser whose encoder does not scale frames still sends a 640 × 360 H.264 answer', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // A browser whose encoder refuses a frame of another size than it was configured with.
  await page.addInitScript(() => {
    const Encoder = globalThis.VideoEncoder;
    if (!Encoder) return;
    // Sizes are kept per encoder, so several encoders do not mix up their settings. The weak map
    // does not keep a discarded encoder alive.
    const sizes = new WeakMap<VideoEncoder, { width: number; height: number }>();
    // Extending the real class keeps everything else working, including static methods such as
    // isConfigSupported, which the subclass inherits.
    globalThis.VideoEncoder = class extends Encoder {
      override configure(config: VideoEncoderConfig): void {
        sizes.set(this, config);
        super.configure(config);
      }
      override encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions): void {
        const size = sizes.get(this);
        // A frame of 1280 × 720 given to an encoder configured for 640 × 360 throws here, so the
        // upload succeeds only if the frames were scaled beforehand. Without a recorded size the
        // frame goes on to the real encoder, which reports its own error.
        if (size && (frame.displayWidth !== size.width || frame.displayHeight !== size.height)) {
          throw new DOMException('This encoder does not scale frames', 'NotSupportedError');
        }
        super.encode(frame, options);
      }
    };
  });
  const screen = await openHomework(page, request);
  for (let n = 0; n < 4; n++) await next(screen);
  const question = slide(screen);
  await chooseClip(
    page,
    question.getByRole('button', { name: 'Start recording' }),
    'e2e/fixtures/clip.mov',
  );
  await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 90_000 });

  const { streams } = probe(await storedBytes(request, 'homework/1/1/5.mp4'), '5.mp4');
  const picture = streams.find((s) => s.codec_type === 'video');
  // The same clip that is stored 1280 pixels wide when H.264 cannot be encoded arrives here at 640
  // × 360, which shows that it was really encoded again.
  expect([picture?.codec_name, picture?.width, picture?.height]).toEqual(['h264', 640, 360]);
  expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
});
