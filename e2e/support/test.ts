import { type BrowserContext, test as base, expect } from '@playwright/test';

/** The hosted video player's frame; every test answers it from here. */
export const HOSTED_PLAYER = 'https://player.vimeo.com/';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for addresses on this machine: the only ones a test may reach. */
export function isLoopback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Pages made by the browser itself never touch the network.
  if (['data:', 'blob:', 'about:', 'chrome:', 'chrome-extension:'].includes(parsed.protocol))
    return true;
  return LOOPBACK_HOSTS.has(parsed.hostname) || /^127\.\d+\.\d+\.\d+$/.test(parsed.hostname);
}

/**
 * Answers the hosted player's frame locally and refuses every other request to an address off
 * this machine; the list it returns fills with what was refused. Contexts a test opens itself
 * need it too.
 */
export async function guardContext(context: BrowserContext): Promise<readonly string[]> {
  const blocked: string[] = [];
  await context.route(
    (url) => !isLoopback(url.href),
    (route) => {
      const url = route.request().url();
      if (url.startsWith(HOSTED_PLAYER)) {
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><title>player</title>',
        });
      }
      blocked.push(url);
      return route.abort('blockedbyclient');
    },
  );
  return blocked;
}

/** A console error or page error a test expects; anything else fails the test. */
type Expected = RegExp | string;

/** What the running test has said it expects (tests in one worker run one after another). */
const expectedErrors: Expected[] = [];
const provokedPaths: string[] = [];

/**
 * Declares console or page errors the running test provokes on purpose, e.g. a refusal it
 * checks the screen tells: `expectConsoleError(/status of 409/)`. A text matches as a part.
 */
export function expectConsoleError(...patterns: Expected[]): void {
  expectedErrors.push(...patterns);
}

/**
 * Declares that requests to `path` (a server path, `*` for any part) fail on purpose in the
 * running test, as the fault helpers do: the browser's "Failed to load resource" reports for
 * them are expected.
 */
export function expectRefusalsOf(path: string): void {
  provokedPaths.push(path);
}

/** One console error or page error, with the address of the resource it is about. */
export interface BrowserError {
  text: string;
  url: string;
}

/** The browser's own line for a request the network or the server refused. */
const REFUSED_LOAD = /^Failed to load resource: /;

function pathPattern(path: string): RegExp {
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^?]*');
  return new RegExp(`^https?://[^/]+${escaped}(\\?|$)`);
}

/** True when a test said it expects this error, or it is a refusal of a path it provoked. */
export function isExpectedError(
  error: BrowserError,
  expected: readonly Expected[],
  provoked: readonly string[],
): boolean {
  if (expected.some((e) => (typeof e === 'string' ? error.text.includes(e) : e.test(error.text))))
    return true;
  return (
    REFUSED_LOAD.test(error.text) && provoked.some((path) => pathPattern(path).test(error.url))
  );
}

/** The file whose tests ran last in this worker: a new file starts from a reset server. */
let lastFile: string | undefined;

interface Guards {
  /** Reset server, hosted player stub and the block on outside addresses; on for every test. */
  offMachineGuard: void;
  /** Fails a test on any console error or page error it did not declare. */
  consoleGuard: void;
}

/**
 * Every end-to-end test:
 * - starts, when it is the first of its file, from a freshly seeded server with cleared limits,
 *   so any file can run alone or in any order;
 * - gets the hosted player's frame from a local stub;
 * - has every other request to an address off this machine refused, and fails if one was made;
 * - fails on any console error or uncaught page error it did not declare with
 *   `expectConsoleError` (or provoke through a fault helper, which calls `expectRefusalsOf`).
 */
export const test = base.extend<Guards>({
  offMachineGuard: [
    async ({ context, request }, use, testInfo) => {
      if (lastFile !== testInfo.file) {
        const answer = await request.post('/__test/reset');
        expect(answer.ok(), 'the server resets before a new file').toBe(true);
        lastFile = testInfo.file;
      }
      const blocked = await guardContext(context);
      await use();
      expect(blocked, 'requests to addresses off this machine').toEqual([]);
    },
    { auto: true },
  ],
  consoleGuard: [
    async ({ context }, use) => {
      expectedErrors.length = 0;
      provokedPaths.length = 0;
      const seen: BrowserError[] = [];
      context.on('console', (message) => {
        if (message.type() === 'error')
          seen.push({ text: message.text(), url: message.location().url });
      });
      context.on('weberror', (error) => {
        seen.push({ text: `page error: ${String(error.error())}`, url: error.page()?.url() ?? '' });
      });
      await use();
      const unexpected = seen
        .filter((error) => !isExpectedError(error, expectedErrors, provokedPaths))
        .map((error) => (error.url ? `${error.text} (${error.url})` : error.text));
      expect(unexpected, 'console errors and page errors the test did not expect').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
