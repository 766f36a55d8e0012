// Where the learner waits in the app, against the Ionic tabs starter at the same versions. Both
// are built for production in this run with the same build options (the chunk optimizer and the
// precompressed copies of scripts/build-web.mjs), served by the companion server with its demo
// data on 127.0.0.1, and driven in headless Chromium at a phone's size with the CPU slowed 4× by
// the DevTools protocol. Runs rotate between the builds; each starts in a fresh browser context
// (service workers blocked, so a background install does not share the measured time), and each
// measured tap waits until the page has settled, as a learner reading the screen first would.
//
// Figures (medians, with the lowest and highest run):
// - tab switch → answered: from the tap on ASSIGNMENTS until the first question's first choice is
//   enabled and the topmost element at its centre with no busy indicator on screen, plus from
//   the tap on that choice until it shows as chosen; the starter: from the tap on its second tab
//   until its button is enabled and on top, plus from the tap on the button until the count
//   shows it. The time between the two
//   parts (the driver finding the element) belongs to neither.
// - long tasks (PerformanceObserver "longtask") from "Ok! I’ve got it." on the landing screen
//   until the first issue entry is shown: the longest, and how many passed 50 ms.
// - JS heap after a forced garbage collection, once every screen has been visited (the four tabs,
//   the magazine, the chapter list and the usage guide dialog) and the KORVO tab is shown again;
//   the starter after its three tabs and back to the first.
//
// BENCH_APP_WAIT_APP_DIR=<browser folder> measures an existing app build instead of building one;
// BENCH_APP_WAIT_STARTER_DIR the same for the starter (built as above);
// BENCH_APP_WAIT_EARLIER_DIR=<browser folder> adds an earlier build of the app as a third series
// in the same runs, for a before and after under the same load;
// BENCH_APP_WAIT_RUNS sets the runs per app (default 7); BENCH_APP_WAIT_PORT the first of
// the ports (two, or three with an earlier build).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { chromiumWith } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import { STARTER_SOURCE, buildAsZiv, copyStarter } from './support/starter-build';

const RUNS = Number(process.env['BENCH_APP_WAIT_RUNS'] ?? 7);
const FIRST_PORT = Number(process.env['BENCH_APP_WAIT_PORT'] ?? 9031);
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const ASHA = { mobileNo: '9000000001', password: '1234' };

interface Series {
  readonly name: string;
  readonly origin: string;
  readonly runs: Run[];
}

interface Run {
  /** Tab switch until the first answer control is usable, ms. */
  shown: number;
  /** Tap on that control until it shows the answer, ms. */
  answered: number;
  /** The longest long task from "got it" to the issue list, ms (app only). */
  longestTask: number;
  /** Long tasks over 50 ms in that span (app only). */
  longTasks: number;
  /** "got it" until the first issue entry is shown, ms (app only). */
  toIssues: number;
  /** Used JS heap after a forced collection, bytes. */
  heap: number;
}

/** The starter, copied out of the read-only reference and built as the app's build script builds. */
async function buildStarter(work: string): Promise<string> {
  const given = process.env['BENCH_APP_WAIT_STARTER_DIR'];
  if (given) return resolve(given);
  const dir = join(work, 'starter');
  console.log('Installing the tabs starter (npm ci) ...');
  copyStarter(dir);
  console.log('Building the tabs starter ...');
  return (await buildAsZiv(dir, join(work, 'starter-dist'))).browserDir;
}

async function buildApp(work: string): Promise<string> {
  const given = process.env['BENCH_APP_WAIT_APP_DIR'];
  if (given) return resolve(given);
  console.log('Building the app ...');
  return (await buildAsZiv('.', join(work, 'app-dist'), ['--configuration', 'local'])).browserDir;
}

async function serve(appDir: string, port: number, work: string): Promise<FastifyInstance> {
  const server = await buildServer({
    dataDir: mkdtempSync(join(work, 'data-')),
    appDir,
    publicUrl: `http://127.0.0.1:${port}`,
    seedDemo: true,
    logger: false,
  });
  await server.listen({ port, host: '127.0.0.1' });
  return server;
}

// ---- In the page ----

/** Installed before any script of the page: long tasks and the time of every pointer press. */
function pageProbe(): void {
  const probe = { longTasks: [] as { start: number; duration: number }[], presses: [] as number[] };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => probe.presses.push(e.timeStamp), true);
}

interface Spot {
  at: number;
  x: number;
  y: number;
}

/**
 * Resolves at the first frame where `selector` is enabled, laid out and the topmost element at
 * its centre (within `region`, the element that takes its taps, when given), with no busy
 * indicator anywhere (one coming up or going away still takes taps), with its centre.
 */
function whenUsable(args: (string | null)[]): Promise<Spot> {
  const [selector, region] = args as [string, string | null];
  return new Promise((resolveSpot, reject) => {
    const deadline = performance.now() + 60_000;
    const check = () => {
      if (performance.now() > deadline) return reject(new Error(`${selector} never usable`));
      const target = document.querySelector<HTMLElement>(selector);
      const area = target && region ? target.closest<HTMLElement>(region) : target;
      if (
        target &&
        area &&
        !document.querySelector('ion-loading') &&
        !(target as HTMLElement & { disabled?: boolean }).disabled &&
        target.getAttribute('aria-disabled') !== 'true'
      ) {
        const box = target.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = box.width > 0 && box.height > 0 ? document.elementFromPoint(x, y) : null;
        if (hit && (hit === area || area.contains(hit)))
          return resolveSpot({ at: performance.now(), x, y });
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

/** Resolves at the first frame where `selector` matches. */
function whenPresent(selector: string): Promise<number> {
  return new Promise((resolveAt, reject) => {
    const deadline = performance.now() + 60_000;
    const check = () =>
      document.querySelector(selector)
        ? resolveAt(performance.now())
        : performance.now() > deadline
          ? reject(new Error(`${selector} never shown`))
          : requestAnimationFrame(check);
    check();
  });
}

/** Resolves once the page has been idle, so that long-task entries have been delivered. */
function whenIdle(): Promise<void> {
  return new Promise((done) => requestIdleCallback(() => done(), { timeout: 5000 }));
}

/**
 * Resolves once the page has settled: three idle periods in a row with their whole budget and
 * no new request in between, so that work the app put off until idle (fetching screens and
 * code ahead) is over before a tap is measured, as it is for a learner who reads the screen.
 */
function whenSettled(): Promise<void> {
  return new Promise((done) => {
    let calm = 0;
    let requests = performance.getEntriesByType('resource').length;
    const step = (deadline: IdleDeadline) => {
      const now = performance.getEntriesByType('resource').length;
      calm = deadline.timeRemaining() >= 49 && now === requests ? calm + 1 : 0;
      requests = now;
      if (calm >= 3) done();
      else setTimeout(() => requestIdleCallback(step), 50);
    };
    requestIdleCallback(step);
  });
}

// ---- Driving ----

async function pressCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __probe: { presses: number[] } }).__probe.presses.length,
  );
}

async function pressAt(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) => (window as unknown as { __probe: { presses: number[] } }).__probe.presses[i]!,
    index,
  );
}

/** Taps at `at` and measures from the press until `until` resolves, ms. */
async function tapAndWait(
  page: Page,
  at: { x: number; y: number },
  until: () => Promise<number>,
): Promise<number> {
  const before = await pressCount(page);
  const done = until();
  await page.touchscreen.tap(at.x, at.y);
  const end = await done;
  return end - (await pressAt(page, before));
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function openPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper the page lacks; the functions sent to it call it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

async function runApp(browser: Browser, origin: string): Promise<Run> {
  const { page, cdp, close } = await openPage(browser);
  try {
    const login = await fetch(`${origin}/api/subscribers/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        subscriber_mobileno: ASHA.mobileNo,
        subscriber_password: ASHA.password,
      }),
    });
    const { token, subscriber } = (await login.json()) as {
      token: string;
      subscriber: { subscriberName: string; mobileNo: string | number; activeFlag: number };
    };
    // A learner who signed in before and opens the app again: it starts on the usage guide.
    await page.goto(`${origin}/assets/logo.svg`);
    await page.evaluate(
      (stored) => {
        localStorage.clear();
        localStorage.setItem('CapacitorStorage.apikey', stored.token);
        for (const [key, value] of Object.entries(stored.local)) localStorage.setItem(key, value);
      },
      {
        token,
        local: {
          token,
          userType: 'subscriber',
          subscriberName: subscriber.subscriberName,
          mobileNo: String(subscriber.mobileNo),
          flag: String(subscriber.activeFlag),
        },
      },
    );
    await page.goto(`${origin}/`);

    // "Ok! I’ve got it." → the issue list.
    const gotIt = await page.evaluate(whenUsable, ['app-guide-screen ion-footer ion-button', null]);
    await page.evaluate(whenSettled);
    const pressIndex = await pressCount(page);
    const listShown = page.evaluate(whenUsable, [`app-issues app-issue-entry ion-button`, null]);
    await page.touchscreen.tap(gotIt.x, gotIt.y);
    const shownAt = (await listShown).at;
    const pressedAt = await pressAt(page, pressIndex);
    await page.evaluate(whenIdle);
    const tasks = await page.evaluate(
      ([from, to]) =>
        (
          window as unknown as { __probe: { longTasks: { start: number; duration: number }[] } }
        ).__probe.longTasks.filter((t) => t.start + t.duration > from && t.start < to),
      [pressedAt, shownAt] as const,
    );

    // ASSIGNMENTS → the first question's first choice, chosen.
    const tab = await page.evaluate(whenUsable, ['ion-tab-button[tab="homework"]', null]);
    await page.evaluate(whenSettled);
    let choice: Spot | undefined;
    const shown = await tapAndWait(page, tab, async () => {
      choice = await page.evaluate(whenUsable, [
        // A native radio, or the kit's radio in earlier builds; with the row taking its taps.
        'app-homework section.slide .choice input, app-homework section.slide ion-radio',
        'ion-item, .choice',
      ]);
      return choice.at;
    });
    const answered = await tapAndWait(page, choice!, () =>
      page.evaluate(
        whenPresent,
        'app-homework section.slide input:checked, app-homework section.slide ion-radio.radio-checked',
      ),
    );

    // Every other screen once, then back to KORVO.
    for (const tab of ['scores', 'feedback', 'issues']) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await page.locator(`app-${tab}:not(.ion-page-hidden) ion-content`).waitFor();
    }
    const entry = page.locator('app-issues app-issue-entry').first();
    await entry.getByRole('button', { name: 'MAGAZINE' }).click();
    const magazine = page.locator('ion-modal').last();
    await magazine.locator('.swiper-slide img').first().waitFor();
    await magazine.getByRole('button', { name: 'CLOSE' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await entry.getByRole('button', { name: 'SESSIONS' }).click();
    await page.locator('app-chapterlist .chapter-name').first().waitFor();
    await page.locator('ion-tab-button[tab="issues"]').click();
    await page.locator('app-issues app-issue-entry').first().waitFor();
    await page.locator('app-issues app-header').getByRole('button', { name: 'Help' }).click();
    const guide = page.locator('ion-modal').last();
    await guide.getByRole('button', { name: /got it/ }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.evaluate(whenIdle);
    const heap = await heapAfterCollection(cdp);

    return {
      shown,
      answered,
      longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      longTasks: tasks.filter((t) => t.duration > 50).length,
      toIssues: shownAt - pressedAt,
      heap,
    };
  } finally {
    await close();
  }
}

async function runStarter(browser: Browser, origin: string): Promise<Run> {
  const { page, cdp, close } = await openPage(browser);
  try {
    await page.goto(`${origin}/tabs/tab1`);
    await page.evaluate(whenUsable, ['app-tab1 ion-button', null]);
    await page.evaluate(whenIdle);
    const tab = await page.evaluate(whenUsable, ['ion-tab-button[tab="tab2"]', null]);
    await page.evaluate(whenSettled);
    let button: Spot | undefined;
    const shown = await tapAndWait(page, tab, async () => {
      button = await page.evaluate(whenUsable, ['app-tab2 ion-button', null]);
      return button.at;
    });
    const answered = await tapAndWait(page, button!, () =>
      page.evaluate(() => {
        return new Promise<number>((resolveAt) => {
          const check = () =>
            document.querySelector('app-tab2')?.textContent?.includes('Tapped 1 times')
              ? resolveAt(performance.now())
              : requestAnimationFrame(check);
          check();
        });
      }),
    );
    for (const tab of ['tab3', 'tab1']) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await page.locator(`app-${tab} ion-button`).waitFor();
    }
    await page.evaluate(whenIdle);
    const heap = await heapAfterCollection(cdp);
    return { shown, answered, longestTask: 0, longTasks: 0, toIssues: 0, heap };
  } finally {
    await close();
  }
}

// ---- Figures ----

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spread(values: number[], unit: (v: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(2)} MB`;

const chrome = chromiumWith();
if (!chrome.executablePath) {
  console.error('app-wait: no Chromium found (set CHROMIUM_PATH)');
  process.exit(1);
}
if (!existsSync(STARTER_SOURCE)) {
  console.error(`app-wait: the tabs starter is missing at ${STARTER_SOURCE}`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'ziv-app-wait-'));
const servers: FastifyInstance[] = [];
let browser: Browser | undefined;
try {
  const starterDir = await buildStarter(work);
  const appDir = await buildApp(work);
  const earlierDir = process.env['BENCH_APP_WAIT_EARLIER_DIR'];
  const series: Series[] = [
    { name: 'ZIV', origin: `http://127.0.0.1:${FIRST_PORT}`, runs: [] },
    { name: 'starter', origin: `http://127.0.0.1:${FIRST_PORT + 1}`, runs: [] },
  ];
  servers.push(
    await serve(appDir, FIRST_PORT, work),
    await serve(starterDir, FIRST_PORT + 1, work),
  );
  if (earlierDir) {
    series.push({ name: 'earlier', origin: `http://127.0.0.1:${FIRST_PORT + 2}`, runs: [] });
    servers.push(await serve(resolve(earlierDir), FIRST_PORT + 2, work));
  }
  browser = await chromium.launch({ ...chrome, headless: true });

  const load = [loadavg()[0]!];
  for (let run = 1; run <= RUNS; run++) {
    // Each run starts with the next series, so none always meets a warmer or busier machine.
    for (let i = 0; i < series.length; i++) {
      const one = series[(run + i) % series.length]!;
      one.runs.push(await (one.name === 'starter' ? runStarter : runApp)(browser, one.origin));
    }
    load.push(loadavg()[0]!);
    console.log(
      `run ${run}: ` +
        series
          .map((one) => {
            const r = one.runs.at(-1)!;
            return (
              `${one.name} ${ms(r.shown)} + ${ms(r.answered)}` +
              (one.name === 'starter' ? '' : `, longest task ${ms(r.longestTask)}`) +
              `, heap ${mb(r.heap)}`
            );
          })
          .join('   '),
    );
  }

  const total = (r: Run) => r.shown + r.answered;
  const starter = series[1]!.runs;
  const starterTotal = median(starter.map(total));
  const starterHeap = median(starter.map((r) => r.heap));
  console.log(
    `\nMedians of ${RUNS} (lowest–highest), Chromium at ${CPU_SLOWDOWN}× CPU, ${PHONE.width}×${PHONE.height}:`,
  );
  console.log(
    `starter: tab switch + tap ${spread(starter.map(total), ms)} ` +
      `[shown ${ms(median(starter.map((r) => r.shown)))}], heap ${spread(
        starter.map((r) => r.heap),
        mb,
      )}`,
  );
  for (const one of series.filter((s) => s.name !== 'starter')) {
    const runs = one.runs;
    console.log(
      `${one.name}: tab switch → answered ${spread(runs.map(total), ms)} ` +
        `[shown ${ms(median(runs.map((r) => r.shown)))}], ratio ` +
        `${(median(runs.map(total)) / starterTotal).toFixed(2)} (goal ≤ 1.50)`,
    );
    console.log(
      `${one.name}: got it → issue list ${spread(
        runs.map((r) => r.toIssues),
        ms,
      )}, longest task ${spread(
        runs.map((r) => r.longestTask),
        ms,
      )} (goal ≤ 100 ms), tasks over 50 ms ${median(runs.map((r) => r.longTasks))}`,
    );
    console.log(
      `${one.name}: JS heap after every screen ${spread(
        runs.map((r) => r.heap),
        mb,
      )}, ratio ${(median(runs.map((r) => r.heap)) / starterHeap).toFixed(2)} (goal ≤ 1.50)`,
    );
  }
  console.log(`load average (1 min) during the runs: ${spread(load, (v) => v.toFixed(1))}`);
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  rmSync(work, { recursive: true, force: true });
}
