import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { expectPath, startApp } from './app';
import { expectRefusalsOf } from './test';

export const ASHA = { mobileNo: '9000000001', password: '1234', name: 'Asha Verma' };
export const HOMEWORK_TAB = '/subscribertabs/subscribertabs/homework';
/** Where the app keeps Asha's homework answers (each user of a phone has their own). */
export const ASHA_ANSWERS = `answer:${ASHA.mobileNo}`;

export async function resetData(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
}

/** Signs the subscriber in through the API and opens the ASSIGNMENTS tab with those stores. */
export async function openHomework(page: Page, request: APIRequestContext): Promise<Locator> {
  const answer = await request.post('/api/subscribers/login', {
    data: { subscriber_mobileno: ASHA.mobileNo, subscriber_password: ASHA.password },
  });
  expect(answer.ok()).toBe(true);
  const { token, subscriber } = (await answer.json()) as {
    token: string;
    subscriber: { subscriberName: string; mobileNo: string | number; activeFlag: number };
  };
  await startApp(page, {
    apikey: token,
    local: {
      token,
      userType: 'subscriber',
      subscriberName: subscriber.subscriberName,
      mobileNo: String(subscriber.mobileNo),
      flag: String(subscriber.activeFlag),
    },
  });
  return showHomework(page);
}

/** Opens the ASSIGNMENTS tab of the running app (after a reload, say) and waits for the questions. */
export async function showHomework(page: Page): Promise<Locator> {
  // A plain start lands on the usage guide, from where the learner goes to the tabs; a reload
  // of the ASSIGNMENTS tab opens that tab again.
  await expectPath(page, new RegExp(`/subscriberwelcome$|${HOMEWORK_TAB}$`));
  if (new URL(page.url()).pathname === '/subscriberwelcome') {
    await page.getByRole('button', { name: /got it/ }).click();
    await page.locator('ion-tab-button[tab="homework"]').click();
  }
  await expectPath(page, HOMEWORK_TAB);
  const screen = page.locator('app-homework');
  await expect(screen.getByText('ASSIGNMENT', { exact: true })).toBeVisible();
  return screen;
}

/** The question on screen. */
export function slide(screen: Locator): Locator {
  return screen.locator('section.slide');
}

export async function next(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Next' }).click();
}

export async function fault(
  request: APIRequestContext,
  path: string,
  method: string,
  mode: 'stall' | 'fail' | 'drop',
  times?: number,
  answer: { status?: number; retryAfter?: string } = {},
): Promise<void> {
  expectRefusalsOf(path);
  const added = await request.post('/__test/faults', {
    data: { path, method, mode, times, ...answer },
  });
  expect(added.ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__test/faults')).ok()).toBe(true);
}

export async function storedKeys(request: APIRequestContext, prefix: string): Promise<string[]> {
  const answer = await request.get(`/__test/storage?prefix=${encodeURIComponent(prefix)}`);
  return ((await answer.json()) as { key: string }[]).map((entry) => entry.key);
}

export async function storedBytes(request: APIRequestContext, key: string): Promise<Buffer> {
  const answer = await request.get(`/__test/storage/${key}`);
  expect(answer.ok()).toBe(true);
  return answer.body();
}

export interface StoredSubmission {
  homeworkId: number;
  subscriberId: number;
  answers: { questionRefId: number; questiontype: number; answer: unknown }[];
}

export async function submissions(request: APIRequestContext): Promise<StoredSubmission[]> {
  return (await (await request.get('/__test/db/answers')).json()) as StoredSubmission[];
}

export async function pushOutbox(
  request: APIRequestContext,
): Promise<{ scope: string; user: string; headings: unknown; contents: unknown }[]> {
  return (await (await request.get('/__test/outbox/push')).json()) as {
    scope: string;
    user: string;
    headings: unknown;
    contents: unknown;
  }[];
}

/** Plays a player and waits until its position moves on. */
export async function expectPlaying(player: Locator): Promise<void> {
  await expect(player).toBeVisible();
  await player.evaluate((video: HTMLVideoElement) => {
    video.muted = true;
    return video.play();
  });
  await expect
    .poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0.2);
}

/**
 * Keeps a recording going for `ms` of the page's own clock, counted from the moment its
 * recording state (the stop control) shows, so a slow start never shortens the take.
 */
export async function holdRecording(page: Page, recording: Locator, ms: number): Promise<void> {
  await expect(recording).toBeVisible();
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, since + ms);
}

/** What ffprobe says of a file's streams (ffprobe ships with the ffmpeg the fixtures need). */
export function probe(
  bytes: Buffer,
  name: string,
): {
  format: string;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
} {
  const folder = mkdtempSync(join(tmpdir(), 'ziv-probe-'));
  try {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    // Decoding the whole file proves it is playable, not only that its header looks right.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    const out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_format',
      '-show_streams',
      '-of',
      'json',
      file,
    ]);
    const json = JSON.parse(out.toString()) as {
      format: { format_name: string };
      streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    };
    return { format: json.format.format_name, streams: json.streams };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** An MP3 file starts with an ID3 tag or an MPEG audio frame header. */
export function startsAsMp3(bytes: Buffer): boolean {
  const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
  const frame = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  return id3 || frame;
}

/** The top-level box types of an MPEG-4 file, in file order. */
export function topLevelBoxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * Answers a video's "Start recording" with an existing file: the recorder in the page opens,
 * and its "Choose a file" opens the chooser.
 */
export async function chooseClip(page: Page, start: Locator, file: string): Promise<void> {
  await start.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-video-recorder').getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Hides the page as a call or the lock screen does, or shows it again. Headless Chromium keeps
 * every page visible whatever is in front (minimised windows and background tabs included), so
 * the page is told what the device would tell it: its visibility, and the change event.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}
