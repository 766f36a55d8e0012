// What a first visit costs on the wire, the page's part and its service worker's apart, from the
// server's own record of what it sent: a file the browser answered from its cache never reaches
// the server and costs nothing.
import { chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { chromiumWith } from '../../e2e/support/chromium';

interface Sent {
  /** performance.now() when the answer was finished. */
  at: number;
  path: string;
  /** The request's Sec-Fetch-Dest: what the browser wanted it for. */
  dest: string;
  /** Bytes written to the connection for this answer, headers included. */
  bytes: number;
}

export interface Visit {
  pageBytes: number;
  workerBytes: number;
  /** What the worker downloaded, path and bytes, in order. */
  workerFiles: string[];
}

/**
 * Keeps a record of every answer `server` sends; call before it listens. HTTP/1.1 answers on
 * one connection one at a time, so the bytes a connection wrote between a request and its
 * answer's end are that answer's.
 */
export function recordTraffic(server: FastifyInstance): Sent[] {
  const sent: Sent[] = [];
  const before = new WeakMap<object, number>();
  server.addHook('onRequest', async (request) => {
    before.set(request.raw, request.raw.socket.bytesWritten);
  });
  server.addHook('onResponse', async (request) => {
    const start = before.get(request.raw) ?? 0;
    sent.push({
      at: performance.now(),
      path: (request.raw.url ?? '').split('?')[0]!,
      dest: String(request.headers['sec-fetch-dest'] ?? ''),
      bytes: request.raw.socket.bytesWritten - start,
    });
  });
  return sent;
}

/**
 * A service worker's requests: its own script, and its fetches of the app's files (a fetch has
 * no destination; the page's scripts, styles and images have theirs). The page's own fetches
 * go to the API and storage.
 */
export function isWorkerRequest(path: string, dest: string): boolean {
  if (dest === 'serviceworker') return true;
  return dest === 'empty' && !/^\/(api|storage)(\/|$)/.test(path);
}

/**
 * Opens `url` in a new browser profile that allows service workers, waits for the load event
 * and then `windowMs`, and sums what `sent` recorded in that time.
 */
export async function firstVisit(url: string, sent: Sent[], windowMs: number): Promise<Visit> {
  const browser = await chromium.launch(chromiumWith());
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    const from = sent.length;
    await page.goto(url, { waitUntil: 'load' });
    const loadedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const visit: Visit = { pageBytes: 0, workerBytes: 0, workerFiles: [] };
    for (const s of sent.slice(from)) {
      if (s.at > loadedAt + windowMs) break;
      if (isWorkerRequest(s.path, s.dest)) {
        visit.workerBytes += s.bytes;
        visit.workerFiles.push(`${s.path} ${(s.bytes / 1024).toFixed(1)} kB`);
      } else visit.pageBytes += s.bytes;
    }
    await context.close();
    return visit;
  } finally {
    await browser.close();
  }
}
