/*
 * Runs a pull against fake timers and a fake toast maker, so the two-second pause passes without
 * real waiting. The first test spies on the reload, the refresher and the toast and moves the
 * clock by hand to see what has run at each point; the second lets the making of the toast fail.
 */
import type { ToastController } from '@ionic/angular';

import { pullToRefresh } from './pull-refresh';

function fakeToasts() {
  const present = vi.fn(async () => undefined);
  const create = vi.fn(async () => ({ present }) as unknown as HTMLIonToastElement);
  return { controller: { create } as unknown as Pick<ToastController, 'create'>, create, present };
}

describe('pullToRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reloads, closes the refresher and shows the toast together, two seconds after the pull', async () => {
    const toasts = fakeToasts();
    const refresher = { complete: vi.fn() };
    // A reload that never answers must not hold anything up.
    const reload = vi.fn();

    pullToRefresh(refresher, reload, toasts.controller, { message: 'Scores Refreshed.' });
    expect(toasts.create).toHaveBeenCalledWith({
      duration: 500,
      position: 'bottom',
      message: 'Scores Refreshed.',
    });

    await vi.advanceTimersByTimeAsync(1999);
    expect(reload).not.toHaveBeenCalled();
    expect(refresher.complete).not.toHaveBeenCalled();
    expect(toasts.present).not.toHaveBeenCalled();

    // The async advance also lets pending promises settle: present is called in a then after the
    // timer, so a plain advance would check too early.
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(toasts.present).toHaveBeenCalledTimes(1);
  });

  it('still closes the refresher when the toast cannot be made', async () => {
    // pullToRefresh turns the rejection into undefined, so its optional call skips present.
    const create = vi.fn(() => Promise.reject(new Error('no overlay')));
    const refresher = { complete: vi.fn() };
    pullToRefresh(refresher, () => undefined, { create } as never, { message: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
