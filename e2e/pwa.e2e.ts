/*
 * Checks the app as an installed, offline-capable web app: manifest, worker caches, offline
 * screens, response headers and the wide layout. Tests that need the service worker run inside a
 * throwaway profile from withProfile, while the others use the suite's ordinary page or request.
 * Offline and cache tests share one order: load the page, wait for the worker to be ready, then
 * poll shellCached until it is true. Going offline or reading the caches before that would race
 * with the worker still filling them. Tests that depend on stored submissions or a clean account
 * reset the server data first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Locator, type Page, chromium } from '@playwright/test';

import { E2E_ORIGIN } from '../playwright.config';
import { loginScreen, signInWithForm } from './support/accounts';
import { chromiumWith } from './support/chromium';
import { expectPath } from './support/app';
import { openSubscriberIssues } from './support/content';
import { ASHA, next, openHomework, resetData, slide } from './support/homework';
import {
  openEvaluatorTab,
  submitDemoHomework,
  subscriberSignIn,
  visibleScreen,
} from './support/results';
import { expect, guardContext, test } from './support/test';

/**
 * A browser profile on disk: Chromium never offers to install from an incognito context.
 * `httpCache`: the browser's own cache works as for a learner. Intercepting requests (the guard
 * against addresses off this machine) turns it off, so such a profile has the browser refuse to
 * resolve any other address instead.
 */
async function withProfile(
  use: (context: BrowserContext, page: Page) => Promise<void>,
  { httpCache = false } = {},
) {
  // A new directory for each call means no worker, cache or sign-in carries over from one test to
  // the next.
  const dir = mkdtempSync(join(tmpdir(), 'ziv-pwa-'));
  // The rule makes host lookups fail except for the app's own hostname. It takes the hostname
  // without the port, since resolver rules match on names.
  const onlyThisMachine = `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${new URL(E2E_ORIGIN).hostname}`;
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumWith(httpCache ? [onlyThisMachine] : []),
    baseURL: E2E_ORIGIN,
    viewport: { width: 412, height: 860 },
    // The suite blocks service workers everywhere else.
    serviceWorkers: 'allow',
  });
  try {
    // The guard goes on before the test body runs, so the first navigation is already covered.
    // With httpCache the list stays empty and the resolver rule does the blocking.
    const blocked = httpCache ? [] : await guardContext(context);
    // A persistent context normally opens with a page of its own, which is used here; a new one is
    // made if there is none.
    await use(context, context.pages()[0] ?? (await context.newPage()));
    expect(blocked, 'requests to addresses off this machine').toEqual([]);
  } finally {
    // The browser must be closed before its profile is deleted, since it writes there while it
    // runs. Both steps sit in the finally block, so a failed test leaves no browser or folder
    // behind.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether the service worker has taken its version and its shell cache holds the page and main script. */
function shellCached(page: Page): Promise<boolean> {
  // Runs inside the page, because the Cache Storage of the origin can be read from there. It gives
  // a single answer without waiting, so callers poll it.
  return page.evaluate(async () => {
    const names = await caches.keys();
    // The worker serves a version only once it has recorded it as its latest: until then a
    // navigation still goes to the network, even with the files already in its cache.
    const control = names.find((name) => name.endsWith(':db:control'));
    // With no control cache yet, or no recorded entry in it, this is undefined and the function
    // answers false.
    const latest = control && (await (await caches.open(control)).match('/latest'));
    if (!latest || typeof ((await latest.json()) as { latest?: unknown }).latest !== 'string')
      return false;
    // Both files have to be in the same shell cache: index.html in one and the main script in
    // another does not count. The script is matched by pattern because its name carries a content
    // hash.
    for (const name of names) {
      if (!name.endsWith(':assets:shell:cache')) continue;
      const paths = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      if (paths.includes('/index.html') && paths.some((p) => /^\/main-.+\.js$/.test(p)))
        return true;
    }
    return false;
  });
}

test('installable: a valid manifest, no installability errors, a ready service worker', async () => {
  await withProfile(async (context, page) => {
    await page.goto('/');
    await expect(loginScreen(page).getByRole('button', { name: 'Subscriber' })).toBeVisible();

    // This request is sent by Playwright and not by the page, so the answer comes from the server
    // and not from the worker's cache.
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'ZIV',
      short_name: 'ZIV',
      start_url: '/',
      display: 'standalone',
      theme_color: '#1b4f9c',
      background_color: '#f4f7fc',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the comparison independent of the order in the manifest. An icon of size
    // 512x512 with purpose maskable becomes "512x512 maskable", which sorts after "512x512 any".
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const answer = await page.request.get(`/${icon.src}`);
      expect(answer.headers()['content-type'], icon.src).toBe('image/png');
    }

    const active = await page.evaluate(async () => {
      // The ready promise resolves once a registration has an active worker; reading the script
      // address earlier could give undefined.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL;
    });
    expect(active).toBe(`${E2E_ORIGIN}/ngsw-worker.js`);

    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    // Polled, because the browser's list of errors can change while the page and its worker are
    // still settling.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  });
});

test('a first visit downloads each file once: the worker takes what the page loaded from the browser’s cache', async () => {
  await withProfile(
    async (context, page) => {
      await page.goto('/');
      await expect(loginScreen(page).getByRole('button', { name: 'Subscriber' })).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => shellCached(page)).toBe(true);

      type Fetched = { url: string; bytes: number };
      // This function is sent as source text to the page and later to the worker, so it may use
      // globals of both but no variable of this test.
      const downloads = () =>
        performance
          .getEntriesByType('resource')
          .map((e) => ({ url: e.name, bytes: (e as PerformanceResourceTiming).transferSize }));
      // A transferSize of 0 means that nothing came over the network, so this keeps what the page
      // really downloaded.
      const byPage = (await page.evaluate(downloads)).filter((f: Fetched) => f.bytes > 0);
      const worker = context.serviceWorkers()[0]!;
      const byWorker: Fetched[] = await worker.evaluate(downloads);
      const pageLoaded = new Set(byPage.map((f) => f.url));
      // The build's scripts and styles, named by their content: never checked again.
      const hashed = (f: Fetched) => /\/(main|chunk|styles)-[\w-]{8}\.(js|css)$/.test(f.url);
      // Files that both sides fetched and whose names carry an eight-character hash. If the page
      // loaded /main-AbCd1234.js with 40000 bytes and the worker shows the same address with 0, it
      // is in this list and passes the last check; with 300 bytes it would fail there.
      const taken = byWorker.filter((f) => pageLoaded.has(f.url) && hashed(f));
      // The worker did take the page's main script, and nothing the page had: from the cache,
      // no bytes on the wire (a revalidation costs its headers).
      expect(taken.map((f) => new URL(f.url).pathname)).toContainEqual(
        expect.stringMatching(/^\/main-.+\.js$/),
      );
      // The check above has shown that the list is not empty; without it, this one would also pass
      // when nothing was compared.
      expect(taken.filter((f) => f.bytes > 0)).toEqual([]);
    },
    { httpCache: true },
  );
});

test('offline, a reload opens the sign-in screen from the cache and says the app is offline', async () => {
  await withProfile(async (context, page) => {
    await page.goto('/');
    await expect(loginScreen(page).getByRole('button', { name: 'Subscriber' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => shellCached(page)).toBe(true);
    // No status is shown while online, so the offline text found later must come from losing the
    // connection.
    await expect(page.getByRole('status')).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    await expectPath(page, '/login');
    await expect(loginScreen(page).getByRole('button', { name: 'Subscriber' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(/You are offline\./);

    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveCount(0);
  });
});

test('offline, a signed-in learner sees the kept profile and issue list; back online, SCORES loads by itself', async ({
  request,
}) => {
  await resetData(request);
  // The submission is made through the API before the browser opens, so SCORES has exactly one
  // entry to show later.
  const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
  await submitDemoHomework(request, token);
  await withProfile(async (context, page) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => shellCached(page)).toBe(true);
    await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    const issues = visibleScreen(page, 'app-issues');
    await expect(issues.locator('app-issue-entry').first()).toBeVisible();
    // Every screen of the walk has been opened once, so the worker holds its code.
    await page.getByRole('tab', { name: 'SCORES' }).click();
    await expect(visibleScreen(page, 'app-scores').locator('.score-entry')).toHaveCount(1);
    await page.getByRole('tab', { name: 'KORVO' }).click();
    await expect(issues.locator('app-issue-entry').first()).toBeVisible();

    await context.setOffline(true);
    // A full navigation starts the app afresh. What appears next therefore comes from kept data,
    // not from the memory of the earlier page.
    await page.goto('/');
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expect(page.getByRole('status')).toHaveText(/You are offline\./);
    await expect(issues.locator('app-subscriber-card')).toContainText('Subscriber: Asha Verma');
    await expect(issues.locator('app-subscriber-card')).toContainText(
      `Mobile No.: ${ASHA.mobileNo}`,
    );
    await expect(issues.locator('app-issue-entry').first()).toBeVisible();

    await page.getByRole('tab', { name: 'SCORES' }).click();
    const scores = visibleScreen(page, 'app-scores');
    await expect(scores.locator('app-subscriber-card')).toContainText('Asha Verma');
    // The count of zero matters for the end of the test: it proves that the entry seen there was
    // loaded after the connection returned.
    await expect(scores.locator('.score-entry')).toHaveCount(0);
    // Nothing is tapped: the screen that could not load loads once the connection is back.
    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(scores.locator('.score-entry')).toHaveCount(1);
  });
});

test('the worker keeps the issue lists and nothing else of the API: no token, answer or score', async ({
  request,
}) => {
  await resetData(request);
  await withProfile(async (_context, page) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => shellCached(page)).toBe(true);
    // Signed in through the form (a POST), then the lists, the assignment and the scores.
    await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expect(
      visibleScreen(page, 'app-issues').locator('app-issue-entry').first(),
    ).toBeVisible();
    await page.getByRole('tab', { name: 'ASSIGNMENTS' }).click();
    await expect(
      page.locator('app-homework').getByText('ASSIGNMENT', { exact: true }),
    ).toBeVisible();
    await page.getByRole('tab', { name: 'SCORES' }).click();
    await expectPath(page, '/subscribertabs/subscribertabs/scores');

    // Lists the API and storage paths found in the caches of the origin. Query strings are dropped
    // but repeats are kept, so two entries for one path would show up twice and fail the exact
    // comparison.
    const cachedApi = () =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const entry of await (await caches.open(name)).keys()) {
            const { pathname } = new URL(entry.url);
            if (pathname.startsWith('/api/') || pathname.startsWith('/storage/'))
              paths.push(pathname);
          }
        }
        return paths.sort();
      });
    await expect.poll(cachedApi).toEqual(['/api/chapter/issues']);
  });
});

test('on a port other than 8100 the demo subscriber signs in: the API is on the page origin', async ({
  page,
}) => {
  // Guards the premise of the test: if the suite were served on 8100, the sign-in below would
  // prove nothing about other ports.
  expect(new URL(E2E_ORIGIN).port).not.toBe('8100');
  await page.goto('/');
  await expectPath(page, '/login');
  await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
  await expectPath(page, '/subscriberwelcome');
});

test('hashed files come precompressed with long cache lifetimes; the page is always checked', async ({
  request,
}) => {
  const index = await request.get('/');
  expect(index.headers()['cache-control']).toBe('no-cache');
  // The script's name changes with its content, so it is read from the served page. The check that
  // follows stops the test before an undefined name could be requested.
  const main = /src="(main-[A-Za-z0-9_-]+\.js)"/.exec(await index.text())?.[1];
  expect(main).toBeDefined();
  for (const encoding of ['br', 'gzip']) {
    // Each encoding is asked for alone, so the server cannot pick the other one. The lifetime of
    // 31536000 seconds is 365 days, which suits a file whose name changes whenever its content
    // does.
    const answer = await request.get(`/${main}`, { headers: { 'accept-encoding': encoding } });
    expect(answer.headers()['content-encoding']).toBe(encoding);
    expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // These names stay the same from build to build, so a long lifetime would keep clients on an old
  // version.
  for (const path of ['/ngsw.json', '/ngsw-worker.js', '/manifest.webmanifest']) {
    expect((await request.get(path)).headers()['cache-control'], path).toBe('no-cache');
  }
});

test.describe('at 1280 × 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  /** The element sits in a centred column no wider than 960 px and takes most of it. */
  async function expectInColumn(element: Locator): Promise<void> {
    await expect(element).toBeVisible();
    // Retried: a question slides in from the side before it settles.
    await expect(async () => {
      // An element without a box gives null, and reading its width then throws, which toPass
      // treats as one more failed try.
      const box = (await element.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(960);
      expect(box.width).toBeGreaterThan(800);
      // The middle of a 1280 px window is 640. A column 960 px wide at x = 160 has its centre at
      // 160 + 480 = 640, so the difference is 0; 2 px are allowed for rounding.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(2);
    }).toPass();
  }

  test('the issues list and the homework screen sit in a centred column; the teacher reviews beside the queue', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    await resetData(request);
    await openSubscriberIssues(page, request, ASHA);
    const issues = visibleScreen(page, 'app-issues');
    await expectInColumn(issues.locator('app-issue-entry ion-card').first());

    const homework = await openHomework(page, request);
    // The first question is answered before moving on, and the text question that follows is the
    // one measured.
    await slide(homework).getByRole('radio', { name: 'Good morning' }).click();
    await next(homework);
    await expectInColumn(slide(homework).locator('ion-textarea textarea'));

    // From 1024 px the teacher's queue takes the left and the chosen submission, with its
    // scores, the right: the width is used, not left empty either side of a column.
    const { token } = await subscriberSignIn(request, ASHA.mobileNo, ASHA.password);
    // Gives the teacher's queue a submission, so that there is an EVALUATE button to press.
    await submitDemoHomework(request, token);
    await openEvaluatorTab(page, request, 'homework');
    const queue = visibleScreen(page, 'app-homeworklist');
    await queue.getByRole('button', { name: 'EVALUATE' }).first().click();
    const pane = queue.locator('app-review-pane');
    await expect(pane.locator('ion-input.listening')).toBeVisible();
    await expect(async () => {
      const list = (await queue.locator('.homework-entry').first().boundingBox())!;
      const form = (await pane.locator('ion-textarea.feedback-text').boundingBox())!;
      expect(list.x).toBeGreaterThanOrEqual(0);
      // The entry's right edge may not pass the form's left edge, which shows that they stand side
      // by side without overlapping. Together with the checks around it, both must also fit
      // between 0 and 1280.
      expect(list.x + list.width).toBeLessThanOrEqual(form.x);
      expect(form.x + form.width).toBeLessThanOrEqual(1280);
    }).toPass();
  });
});

test('once signed in, the worker keeps the media code (the video converter and the MP3 encoder) before anything is recorded', async ({
  request,
}) => {
  await resetData(request);
  await withProfile(async (_context, page) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => shellCached(page)).toBe(true);
    await signInWithForm(page, 'Subscriber', ASHA.mobileNo, ASHA.password);
    await page.getByRole('button', { name: 'Ok! I’ve got it.' }).click();
    await expect(
      visibleScreen(page, 'app-issues').locator('app-issue-entry').first(),
    ).toBeVisible();

    // No video has been chosen: the code is there because the app fetched it after sign-in.
    const cachedMediaCode = () =>
      page.evaluate(async () => {
        const found = new Set<string>();
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const entry of await cache.keys()) {
            // Skips whatever is not a lazily named chunk, so that media and other large entries
            // are not read as text.
            if (!/\/chunk-[^/]+\.js$/.test(new URL(entry.url).pathname)) continue;
            const text = (await (await cache.match(entry))?.text()) ?? '';
            // A marker counts when "mediabunny" appears in the same chunk, so a chunk that merely
            // mentions one of the words is not taken for the media code. The set keeps a marker
            // found in several chunks from being listed twice.
            for (const marker of ['aac-encoder', 'lame'])
              if (text.includes(marker) && text.includes('mediabunny')) found.add(marker);
          }
        }
        return [...found].sort();
      });
    // The fetch goes on in the background after sign-in, so this poll gets 20 seconds.
    await expect.poll(cachedMediaCode, { timeout: 20_000 }).toEqual(['aac-encoder', 'lame']);
  });
});
