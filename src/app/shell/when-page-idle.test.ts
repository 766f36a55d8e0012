/*
 * Drives `whenPageIdle` through its load, settle and idle steps, and through its longest wait,
 * against a hand-worked window. The fake only records listeners, idle callbacks and timers; a test
 * fires them through `load`, `idle` and `elapse`, then awaits `settle` so the promise chain can
 * move on before `state.done` is read. The order matters: a callback is recorded only once the
 * step before it has resolved, so firing too early finds nothing to run.
 */
import { describe, expect, it } from 'vitest';

import { type IdleWindow, whenPageIdle } from './when-page-idle';

/** A window whose load event, idle moments and timers fire when the test says so. */
function fakeWindow(readyState: DocumentReadyState, withIdleCallback: boolean) {
  const loadListeners: (() => void)[] = [];
  const idleCallbacks: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const win: IdleWindow = {
    document: { readyState },
    // `void` drops the number `push` returns, as the listener type promises no result.
    addEventListener: (_type, listener) => void loadListeners.push(listener),
    setTimeout: (run, ms) => timers.push({ ms, run }),
    ...(withIdleCallback
      ? { requestIdleCallback: (run: () => void) => idleCallbacks.push(run) }
      : {}),
  };
  return {
    win,
    // `splice(0)` empties the list before anything runs, so a callback fires once, and one
    // registered during the run waits for the next call.
    load: () => loadListeners.splice(0).forEach((run) => run()),
    idle: () => idleCallbacks.splice(0).forEach((run) => run()),
    /** Runs the timers set for exactly `ms`. */
    elapse: (ms: number) =>
      timers
        .filter((t) => t.ms === ms)
        .forEach((t) => {
          // Removing from `timers` here skips none, because `filter` has already made a separate
          // array to walk.
          timers.splice(timers.indexOf(t), 1);
          t.run();
        }),
  };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise cannot be asked whether it has resolved, so its completion is copied into a flag that
 * can be read at any point.
 */
function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

function deferred() {
  // The `!` is needed because the compiler does not see that the promise's executor runs at once
  // and assigns `resolve` before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('whenPageIdle', () => {
  it.each([
    ['with idle callbacks', true],
    ['without idle callbacks (a timer instead)', false],
  ] as const)(
    'waits for the load event, then the settled app, then an idle moment: %s',
    async (_name, withIdleCallback) => {
      const page = fakeWindow('loading', withIdleCallback);
      const stable = deferred();
      const state = tracked(whenPageIdle(page.win, stable.promise, 30_000));

      // Each step alone is not enough: the app settles before the page has loaded.
      stable.resolve();
      await settle();
      page.idle();
      // Fires only zero-delay timers; the 30,000 ms deadline stays pending, so it cannot be what
      // ends the wait in this test.
      page.elapse(0);
      await settle();
      expect(state.done).toBe(false);

      page.load();
      await settle();
      if (withIdleCallback) {
        // The fallback timer of a browser without idle callbacks is not what ends the wait here.
        page.elapse(0);
        await settle();
        expect(state.done).toBe(false);
        page.idle();
      } else page.elapse(0);
      await settle();
      expect(state.done).toBe(true);
    },
  );

  it('on a page already loaded, waits for the app to settle, then an idle moment', async () => {
    const page = fakeWindow('complete', true);
    const stable = deferred();
    const state = tracked(whenPageIdle(page.win, stable.promise, 30_000));
    await settle();
    // Nothing is registered yet: the idle callback is requested only after `stable` resolves, so
    // this call must have no effect.
    page.idle();
    await settle();
    expect(state.done).toBe(false);

    stable.resolve();
    await settle();
    page.idle();
    await settle();
    expect(state.done).toBe(true);
  });

  it('gives up waiting after the longest wait: a page that never settles still gets its worker', async () => {
    const page = fakeWindow('loading', true);
    // The app promise never resolves and `load` is never fired, which leaves the deadline as the
    // only way to finish.
    const state = tracked(whenPageIdle(page.win, new Promise(() => undefined), 30_000));
    page.elapse(29_999);
    await settle();
    expect(state.done).toBe(false);
    page.elapse(30_000);
    await settle();
    expect(state.done).toBe(true);
  });
});
