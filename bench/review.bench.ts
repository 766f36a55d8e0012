// A scripted teacher in headless Chromium scores submissions twice in the same run, alternating:
// in the wide two-pane review (the recordings playing in turn, the scores typed in a row), and
// through the phone's screens as they are (queue → review → answer viewer → back → scoring →
// confirmation → queue). Each submission has a spoken answer of 20 s and a video answer of 10 s,
// both played to the end at 2×. The demo data holds two learners of the demo evaluator, so each
// round resets the data and scores their two submissions.
// Prints per submission and as medians (the lower middle of an even count): the actions (clicks +
// keys, every one counted; their mean too, since the first of a round costs more), the time per
// submission minus the time spent playing, and the time from the stored scores to the next
// submission shown.
// BENCH_REVIEW_ROUNDS sets the rounds (default 5: 10 submissions per flow); BENCH_REVIEW_PORT the port.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request as http, type APIRequestContext, type Page } from '@playwright/test';

import { chromiumWith } from '../e2e/support/chromium';

const ROUNDS = Number(process.env['BENCH_REVIEW_ROUNDS'] ?? 5);
const PORT = Number(process.env['BENCH_REVIEW_PORT'] ?? 9231);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const LEARNERS = [
  { mobileNo: '9000000001', password: '1234', name: 'Asha Verma' },
  { mobileNo: '9000000003', password: '3456', name: 'Karan Mehta' },
];

interface Scored {
  actions: number;
  overheadMs: number;
  /** From the stored scores to the next submission shown; undefined after the last one. */
  nextMs?: number;
}

const work = mkdtempSync(join(tmpdir(), 'ziv-review-bench-'));
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=20',
  '-c:a',
  'libmp3lame',
  join(work, 'spoken.mp3'),
]);
ffmpeg([
  '-f',
  'lavfi',
  '-i',
  'testsrc=size=320x240:rate=25:duration=10',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=660:duration=10',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-shortest',
  join(work, 'filmed.mp4'),
]);
const spoken = readFileSync(join(work, 'spoken.mp3'));
const filmed = readFileSync(join(work, 'filmed.mp4'));

console.log('Building the app ...');
const appDir = join(work, 'app');
execFileSync(
  process.execPath,
  ['scripts/build-web.mjs', '--configuration', 'e2e', '--output-path', appDir],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'ignore',
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    ZIV_DATA_DIR: join(work, 'data'),
    ZIV_APP_DIR: join(appDir, 'browser'),
    ZIV_PUBLIC_URL: ORIGIN,
    ZIV_TEST_HOOKS: '1',
    ZIV_SIGNIN_SUCCESSES_PER_MINUTE: '1000',
    ZIV_TEST_SCRYPT_N: '1024',
  },
});
const timer = setTimeout(() => {
  console.error('review bench: gave up after 20 minutes');
  server.kill();
  process.exit(1);
}, 20 * 60_000);

const api = await http.newContext({ baseURL: ORIGIN });
for (let i = 0; ; i++) {
  try {
    if ((await api.get('/')).ok()) break;
  } catch {
    // not up yet
  }
  if (i > 600) throw new Error('the server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

async function post<T>(path: string, data: unknown, token?: string): Promise<T> {
  const answer = await api.post(path, { data, headers: token ? { 'x-auth-token': token } : {} });
  if (!answer.ok()) throw new Error(`${path}: ${answer.status()}`);
  return (await answer.json()) as T;
}

/** Fresh data: each learner's demo assignment with a spoken answer (20 s) and a video one (10 s). */
async function prepare(api: APIRequestContext): Promise<void> {
  if (!(await api.post('/__test/reset')).ok()) throw new Error('reset failed');
  for (const learner of LEARNERS) {
    const { token } = await post<{ token: string }>('/api/subscribers/login', {
      subscriber_mobileno: learner.mobileNo,
      subscriber_password: learner.password,
    });
    for (const [file, bytes] of [
      ['3.mp3', spoken],
      ['5.mp4', filmed],
    ] as const) {
      const { presignedGETURL } = await post<{ presignedGETURL: string }>(
        '/api/homework/uploadUrl',
        { filebasepath: 'homework', homeworkid: 1, file },
        token,
      );
      if (!(await api.put(presignedGETURL, { data: bytes })).ok()) throw new Error('upload failed');
    }
    await post(
      '/api/homework/answer',
      {
        homeworkId: 1,
        issueId: 1,
        questionAnswers: [
          { questionRefId: 1, answer: 'Good morning' },
          { questionRefId: 2, answer: 'A short answer' },
          { questionRefId: 3, answer: 1 },
          { questionRefId: 4, answer: '' },
          { questionRefId: 5, answer: 1 },
        ],
      },
      token,
    );
  }
}

const browser = await chromium.launch(chromiumWith(['--autoplay-policy=no-user-gesture-required']));

/** A page signed in as the demo evaluator, on the queue. */
async function openQueue(width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const { token, evaluator } = await post<{
    token: string;
    evaluator: { evaluatorName: string; mobileNo: string };
  }>('/api/evaluator/login', { evaluator_mobileNo: '9100000001', evaluator_password: '4321' });
  await page.goto(`${ORIGIN}/assets/logo.svg`);
  await page.evaluate(
    ([t, name, mobile]) => {
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.apikey', t);
      Object.entries({
        token: t,
        userType: 'evaluator',
        evaluatorName: name,
        mobileNo: mobile,
      }).forEach(([k, v]) => localStorage.setItem(k, v));
    },
    [token, evaluator.evaluatorName, String(evaluator.mobileNo)] as const,
  );
  await page.goto(`${ORIGIN}/evaluatortabs/evaluatortabs/homework`);
  await page.locator('app-homeworklist .homework-entry').nth(1).waitFor();
  return page;
}

/** The time spent playing recordings to their end, as their length over their speed. */
let playedMs = 0;
/** When the `count`-th save's last call (the notification after the stored scores) ended. */
const savedAt = (page: Page, count: number) =>
  page
    .waitForFunction(
      (n) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === '/api/notify')
          .map((e) => (e as PerformanceResourceTiming).responseEnd)[n - 1] ?? 0,
      count,
      { polling: 'raf' },
    )
    .then((h) => h.jsonValue() as Promise<number>);
/** The page clock's time at the first frame `selector` is on the page. */
const shownAt = (page: Page, selector: string) =>
  page
    .waitForFunction(
      (s) => (document.querySelector(s) !== null ? performance.now() : 0),
      selector,
      {
        polling: 'raf',
      },
    )
    .then((h) => h.jsonValue() as Promise<number>);

/** Waits for the recording in `selector` to play to its end; gives the time it played (ms). */
async function waitEnded(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => {
      const m = document.querySelector<HTMLMediaElement>(s);
      return m !== null && m.ended ? (m.duration / m.playbackRate) * 1000 : 0;
    },
    selector,
    { timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  playedMs += ms;
  return ms;
}

/**
 * The two-pane review as a teacher works it: the first row and the speed chosen by a click, the
 * recordings playing one after another by themselves as each submission opens, then the four
 * scores typed in a row (each moves on once complete), Enter to save and Enter to confirm.
 */
async function twoPane(): Promise<Scored[]> {
  const page = await openQueue(1280);
  const rows: Scored[] = [];
  let actions = 0;
  const key = async (k: string) => {
    actions++;
    await page.keyboard.press(k);
  };
  const type = async (text: string) => {
    for (const c of text) await key(c);
  };
  await page
    .locator('.homework-entry')
    .filter({ hasText: LEARNERS[0]!.name })
    .getByRole('button', { name: 'EVALUATE' })
    .click();
  actions++;
  for (let n = 0; n < LEARNERS.length; n++) {
    const started = performance.now();
    const playedBefore = playedMs;
    const pane = page.locator('app-review-pane');
    await pane.locator('.pane-heading', { hasText: LEARNERS[n]!.name }).waitFor();
    // The keys wait for the confirmation to have gone (it takes them while it closes).
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    const spoken = pane.locator('.review-player.spoken video.answer-player');
    await spoken.waitFor();
    // The speed is the teacher's own and stays: chosen once, on the first player.
    if (n === 0) {
      actions++;
      await pane.locator('.review-player.spoken').getByRole('button', { name: '2×' }).click();
    }
    await waitEnded(page, 'app-review-pane .review-player.spoken video.answer-player');
    await waitEnded(page, 'app-review-pane .review-player.filmed video.answer-player');
    await key('1');
    for (let field = 0; field < 4; field++) await type('20');
    await key('Enter');
    await page.locator('ion-alert').waitFor();
    await key('Enter');
    const saved = await savedAt(page, n + 1).catch(async (error: unknown) => {
      // What the page showed when no save came, to tell why.
      console.error(
        await page.evaluate(() => [
          document.querySelector('ion-alert')?.textContent,
          document.activeElement?.outerHTML.slice(0, 200),
          JSON.stringify((window as unknown as { saved: number[] }).saved),
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .slice(-8)
            .join(' '),
        ]),
      );
      throw error;
    });
    const row: Scored = { actions, overheadMs: 0 };
    if (n + 1 < LEARNERS.length) {
      const next = LEARNERS[n + 1]!.name;
      const shown = await page
        .waitForFunction(
          (name) => {
            const heading = document.querySelector('app-review-pane .pane-heading');
            return heading?.textContent?.includes(name) &&
              document.querySelector('app-review-pane .review-player.spoken video.answer-player')
              ? performance.now()
              : 0;
          },
          next,
          { polling: 'raf' },
        )
        .then((h) => h.jsonValue());
      row.nextMs = shown - saved;
    } else {
      await page
        .locator('.homework-entry .state-chip', { hasText: 'Waiting' })
        .waitFor({ state: 'detached' });
    }
    row.overheadMs = performance.now() - started - (playedMs - playedBefore);
    rows.push(row);
    actions = 0;
  }
  await page.context().close();
  return rows;
}

/** Today's phone screens, by taps. */
async function phone(): Promise<Scored[]> {
  const page = await openQueue(412);
  const rows: Scored[] = [];
  let actions = 0;
  let lastSaved = 0;
  const click = async (locator: ReturnType<Page['locator']>) => {
    actions++;
    await locator.click();
  };
  const visible = (selector: string) => page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
  for (let n = 0; n < LEARNERS.length; n++) {
    const started = performance.now();
    const playedBefore = playedMs;
    actions = 0;
    // After a save the phone shows the tab shell's first tab: back to the queue first.
    if (n > 0) await click(page.getByRole('tab', { name: 'ASSIGNMENTS' }));
    const queue = visible('app-homeworklist');
    const entry = queue.locator('.homework-entry').filter({ hasText: LEARNERS[n]!.name });
    await click(entry.getByRole('button', { name: 'EVALUATE' }));
    const shown = await shownAt(
      page,
      'app-homeworkdetails.ion-page:not(.ion-page-hidden) swiper-slide.swiper-slide-active .answer-text',
    );
    if (n > 0) rows[n - 1]!.nextMs = shown - lastSaved;
    const review = visible('app-homeworkdetails');
    let at = 0;
    for (const answer of [2, 4]) {
      while (at < answer) {
        await click(review.getByRole('button', { name: 'Next' }));
        at++;
        await page.waitForFunction((i) => {
          const pager = document.querySelector<
            HTMLElement & { swiper?: { activeIndex: number; animating: boolean } }
          >('app-homeworkdetails.ion-page:not(.ion-page-hidden) swiper-container');
          return pager?.swiper?.activeIndex === i && !pager.swiper.animating;
        }, at);
      }
      await click(review.locator('swiper-slide.swiper-slide-active ion-button.play'));
      const player = page.locator('app-viewmedia video.answer-player');
      await player.waitFor();
      // The phone's viewer has no speed control: the bench sets 2× as the player starts.
      await player.evaluate((v: HTMLVideoElement) => {
        v.playbackRate = 2;
        v.addEventListener('loadedmetadata', () => (v.playbackRate = 2));
        v.addEventListener('play', () => (v.playbackRate = 2));
      });
      await waitEnded(page, 'app-viewmedia video.answer-player');
      await click(page.locator('app-viewmedia ion-button.close'));
      await page.locator('app-viewmedia').waitFor({ state: 'detached' });
    }
    await click(review.getByRole('button', { name: 'Submit' }));
    const scoring = visible('app-evaluator-feedback');
    for (const field of ['listening', 'speaking', 'reading', 'writing']) {
      await click(scoring.locator(`ion-input.${field} input`));
      for (const c of '20') {
        actions++;
        await page.keyboard.press(c);
      }
    }
    await click(scoring.getByRole('button', { name: 'Submit' }));
    await click(page.locator('ion-alert').getByRole('button', { name: 'OK' }));
    lastSaved = await savedAt(page, n + 1);
    await visible('app-evaluatorissues').waitFor();
    rows.push({
      actions,
      overheadMs: performance.now() - started - (playedMs - playedBefore),
    });
  }
  await page.context().close();
  return rows;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)]!;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
};

try {
  const results = { twoPane: [] as Scored[], phone: [] as Scored[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which flow goes first, so neither always meets a warm server.
    for (const flow of round % 2 === 0
      ? (['twoPane', 'phone'] as const)
      : (['phone', 'twoPane'] as const)) {
      await prepare(api);
      const rows = flow === 'twoPane' ? await twoPane() : await phone();
      results[flow].push(...rows);
    }
  }
  const show = (ms: number | undefined) => (ms === undefined ? '   -' : `${ms.toFixed(0)} ms`);
  for (const flow of ['twoPane', 'phone'] as const) {
    console.log(`\n${flow === 'twoPane' ? 'two panes, keyboard' : 'phone screens, taps'}:`);
    results[flow].forEach((r, i) =>
      console.log(
        `  #${i + 1}: ${r.actions} actions, overhead ${show(r.overheadMs)}, next shown ${show(r.nextMs)}`,
      ),
    );
  }
  const summary = (rows: Scored[]) => ({
    actions: median(rows.map((r) => r.actions)),
    overhead: median(rows.map((r) => r.overheadMs)),
    next: rows.flatMap((r) => (r.nextMs === undefined ? [] : [r.nextMs])),
  });
  const a = summary(results.twoPane);
  const b = summary(results.phone);
  console.log(`\nmedians (two panes / phone, ratio):`);
  console.log(
    `  actions per submission: ${a.actions} / ${b.actions} = ${(a.actions / b.actions).toFixed(2)}× (goal ≤ 0.5×)`,
  );
  const mean = (rows: Scored[]) => rows.reduce((sum, r) => sum + r.actions, 0) / rows.length;
  const [ma, mb] = [mean(results.twoPane), mean(results.phone)];
  console.log(
    `  actions per submission, mean: ${ma.toFixed(1)} / ${mb.toFixed(1)} = ${(ma / mb).toFixed(2)}×`,
  );
  console.log(
    `  overhead per submission: ${a.overhead.toFixed(0)} ms / ${b.overhead.toFixed(0)} ms = ${(a.overhead / b.overhead).toFixed(2)}× (goal ≤ 0.5×)`,
  );
  console.log(
    `  next submission shown: median ${median(a.next).toFixed(0)} ms, p95 ${p95(a.next).toFixed(0)} ms (goal p95 ≤ 300 ms); phone median ${median(b.next).toFixed(0)} ms`,
  );
  console.log(
    `  (${results.twoPane.length} submissions per flow; the next-shown figures count ${a.next.length} and ${b.next.length} hand-overs)`,
  );
} finally {
  clearTimeout(timer);
  await browser.close();
  await api.dispose();
  server.kill();
  rmSync(work, { recursive: true, force: true });
}
