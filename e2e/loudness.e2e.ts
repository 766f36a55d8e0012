/*
 * Records spoken answers through a fake microphone and checks what the app makes of them: the
 * loudness of the stored file, the message for silence, and the level meter. `withMicrophone`
 * gives each test a browser fed from one sound file and, once the test body is done, fails it on
 * blocked requests or console errors. Inside it, `openSpokenQuestion` resets the data and goes to
 * the question, and `recordSpokenAnswer` adds one take. The loudness tests then fetch the stored
 * bytes and pass them to `measure`, which needs ffmpeg on the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Locator, type Page, chromium } from '@playwright/test';

import { E2E_ORIGIN } from '../playwright.config';

import { chromiumWith } from './support/chromium';
import {
  holdRecording,
  next,
  openHomework,
  resetData,
  slide,
  storedBytes,
  storedKeys,
} from './support/homework';
import { expect, guardContext, test } from './support/test';

/** Asha's answers to the demo assignment land here; question 3 is the spoken one. */
const PREFIX = 'homework/1/1/';
const SILENT = 'We could not hear you. Check that your microphone is on and record again.';

/** Integrated loudness and true peak of a file, as ffmpeg's EBU R128 meter gives them. */
function measure(bytes: Buffer, name: string): { loudness: number; truePeak: number } {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-loudness-'));
  try {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    // The meter writes its report on stderr.
    const { stderr, status } = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    // If ffmpeg cannot be started the status is null, so this fails as well. The second argument
    // puts ffmpeg's own report into the failure message.
    expect(status, stderr).toBe(0);
    // The meter also prints running values while it reads the file. Cutting at the last "Summary:"
    // keeps the patterns below from picking up one of those.
    const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
    // A value that is not found becomes NaN, and NaN passes none of the comparisons made by the
    // callers. An unreadable report therefore fails the test.
    return {
      loudness: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
      truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A page of a browser of its own whose fake microphone plays `fixture` (the flag is per launch),
 * guarded as the suite's own pages are: nothing off this machine, no console error.
 */
async function withMicrophone(fixture: string, use: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.launch(
    chromiumWith([`--use-file-for-fake-audio-capture=e2e/fixtures/${fixture}`]),
  );
  try {
    const context = await browser.newContext({
      baseURL: E2E_ORIGIN,
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    // The guard and the listeners are attached before the first page exists, so nothing that
    // happens during loading is missed.
    const blocked = await guardContext(context);
    const errors: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    context.on('weberror', (error) => errors.push(`page error: ${String(error.error())}`));
    await use(await context.newPage());
    // Checked after `use`, so these run only when the test body itself passed, and its own failure
    // is reported first.
    expect(blocked, 'requests to addresses off this machine').toEqual([]);
    expect(errors, 'console errors and page errors').toEqual([]);
  } finally {
    await browser.close();
  }
}

/** Opens the spoken question of the demo assignment, signed in afresh. */
async function openSpokenQuestion(page: Page): Promise<Locator> {
  await resetData(page.request);
  const screen = await openHomework(page, page.request);
  // Taken before the two moves and still right after them, because a locator is resolved at each
  // use and not when it is made.
  const question = slide(screen);
  await next(screen);
  await next(screen);
  // Confirms that the two steps ended on the spoken question. Otherwise a later failure to record
  // would be hard to tell from a wrong slide.
  await expect(question).toContainText('Read this sentence aloud');
  return question;
}

/** Records the spoken answer on screen for a little longer than the fixture lasts. */
async function recordSpokenAnswer(page: Page): Promise<Locator> {
  const question = await openSpokenQuestion(page);
  await question.getByRole('button', { name: 'Start recording' }).click();
  await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 2600);
  await question.getByRole('button', { name: 'Stop recording' }).click();
  return question;
}

// One browser per level: Chromium takes the fake microphone's file at launch.
for (const level of [-40, -25, -10]) {
  test(`a spoken answer at ${level} LUFS arrives at -16 LUFS ± 1 LU, its true peak at most -1 dBTP`, async ({
    request,
  }) => {
    // The minus sign of the number is part of the file name: level -40 gives `speech-40lufs.wav`.
    await withMicrophone(`speech${level}lufs.wav`, async (page) => {
      const question = await recordSpokenAnswer(page);
      // The file can be looked for in storage only once the upload is reported as done.
      await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 30_000 });
      const keys = (await storedKeys(request, PREFIX)).filter((key) => key.endsWith('.mp3'));
      // Exactly one file: none would mean that the upload was lost, two that one take was stored
      // twice.
      expect(keys).toHaveLength(1);
      const stored = measure(await storedBytes(request, keys[0]), 'answer.mp3');
      // Noted before the checks, so the measured values are in the report when a check fails too.
      test.info().annotations.push({
        type: 'loudness',
        description: `${level} LUFS recorded: ${stored.loudness} LUFS, ${stored.truePeak} dBTP stored`,
      });
      // Accepts -17 to -15 LUFS. The quietest fixture, at -40, has to be raised by about 24 LU to
      // get there, and the loudest, at -10, lowered by about 6.
      expect(Math.abs(stored.loudness - -16)).toBeLessThanOrEqual(1);
      expect(stored.truePeak).toBeLessThanOrEqual(-1);
    });
  });
}

test('a muted microphone is told in words; nothing is queued and nothing reaches the server', async ({
  request,
}) => {
  await withMicrophone('silence.wav', async (page) => {
    const question = await recordSpokenAnswer(page);
    // Waiting for the message comes first. The checks below look for things that are absent, and
    // before the take has been judged they would pass without proving anything.
    await expect(page.getByText(SILENT)).toBeVisible({ timeout: 20_000 });
    // The answer is back to nothing recorded, ready for another take.
    await expect(question.getByRole('button', { name: 'Start recording' })).toBeVisible();
    await expect(question.getByText(/UPLOAD/)).toHaveCount(0);
    // A queue that was never written and one that is stored as an empty list both count as empty.
    expect(await page.evaluate(() => localStorage.getItem('uploads') ?? '[]')).toBe('[]');
    expect(await storedKeys(request, PREFIX)).toEqual([]);
  });
});

test('before the first take the meter shows that the microphone hears; after it the check is gone', async () => {
  await withMicrophone('speech-25lufs.wav', async (page) => {
    const question = await openSpokenQuestion(page);
    await question.getByRole('button', { name: 'Check the microphone' }).click();
    const meter = question.getByRole('meter', { name: 'Microphone level' });
    // The level changes with the sound, so it is polled until one reading is above zero. A missing
    // attribute reads as 0 and just leads to another try.
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await expect(question.getByText('The microphone hears you.')).toBeVisible();
    await question.getByRole('button', { name: 'Start recording' }).click();
    await holdRecording(page, question.getByRole('button', { name: 'Stop recording' }), 2600);
    await question.getByRole('button', { name: 'Stop recording' }).click();
    await expect(question.getByText('UPLOADED')).toBeVisible({ timeout: 30_000 });
    // Removing the take brings back the Start button but not the microphone check, so the check
    // depends on a take having been made, not on the slide being empty.
    await question.locator('ion-button.remove').click();
    await expect(question.getByRole('button', { name: 'Start recording' })).toBeVisible();
    await expect(question.getByRole('button', { name: 'Check the microphone' })).toHaveCount(0);
  });
});
