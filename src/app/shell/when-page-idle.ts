import { ApplicationRef, inject } from '@angular/core';
import { type Observable, from } from 'rxjs';

/** What `whenPageIdle` needs of the page: the browser's window, or a stand-in in tests. */
export interface IdleWindow {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long the worker waits at most for the page to settle; a busy page still gets it. */
export const IDLE_WAIT_MS = 30_000;
/** How long the browser may put off the idle moment once the app has settled. */
const IDLE_CALLBACK_MS = 5_000;

/**
 * Resolves once the page has loaded everything it asked for (the load event), the app has
 * settled (`appStable`: its first screen's code and requests are done) and the browser has a
 * moment with nothing else to do; or after `maxWaitMs` in any case.
 */
export function whenPageIdle(
  win: IdleWindow,
  appStable: Promise<unknown>,
  maxWaitMs = IDLE_WAIT_MS,
): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  const idle = loaded
    .then(() => appStable)
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (win.requestIdleCallback) {
            win.requestIdleCallback(() => resolve(), { timeout: IDLE_CALLBACK_MS });
          } else win.setTimeout(() => resolve(), 0);
        }),
    );
  const deadline = new Promise<void>((resolve) => win.setTimeout(() => resolve(), maxWaitMs));
  return Promise.race([idle, deadline]);
}

/**
 * When the service worker registers. It downloads the app's start-up files and its own script
 * on installing: waiting until the first screen is up and the page idle keeps those downloads
 * from competing with the first screen, and lets the worker find the files the page has just
 * loaded in the browser's cache instead of downloading them again. For `provideServiceWorker`'s
 * `registrationStrategy`, which calls it in an injection context.
 */
export function registerWhenPageIdle(): Observable<void> {
  return from(whenPageIdle(window, inject(ApplicationRef).whenStable()));
}
