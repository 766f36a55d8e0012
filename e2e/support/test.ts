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

/** The file whose tests ran last in this worker: a new file starts from a reset server. */
let lastFile: string | undefined;

interface Guards {
  /** Reset server, hosted player stub and the block on outside addresses; on for every test. */
  offMachineGuard: void;
}

/**
 * Every end-to-end test:
 * - starts, when it is the first of its file, from a freshly seeded server with cleared limits,
 *   so any file can run alone or in any order;
 * - gets the hosted player's frame from a local stub;
 * - has every other request to an address off this machine refused, and fails if one was made.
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
});

export { expect };
