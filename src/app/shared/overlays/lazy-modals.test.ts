/*
 * Runs the real caching, error wrapping and dialog steps of LazyModals without fetching any Ionic
 * code. `lazy` provides a subclass whose `load` can fail a set number of times and whose `tell`
 * notes the message instead of showing an alert. The tests then compare what was loaded, told and
 * asked of the fake controller.
 */
import { TestBed } from '@angular/core/testing';
import type { ModalOptions } from '@ionic/angular/common';

import {
  DIALOG_UNAVAILABLE,
  DialogUnavailableError,
  LazyModals,
  type ModalControl,
} from './lazy-modals';

/** A controller standing in for Ionic's, recording what it was asked. */
function controller() {
  // Compared by identity only, so it needs no modal methods.
  const top = { id: 'top' } as unknown as HTMLIonModalElement;
  const calls: unknown[][] = [];
  const control: ModalControl = {
    create: async (options) => {
      calls.push(['create', options.component]);
      return top;
    },
    dismiss: async (...args) => {
      calls.push(['dismiss', ...args]);
      return true;
    },
    getTop: async () => top,
  };
  return { control, calls, top };
}

/** LazyModals whose loads fail `failures` times before they give `control`. */
function lazy(control: ModalControl, failures = 0) {
  // An object, so that the test sees the count go on rising after `lazy` has returned.
  const loads = { count: 0 };
  const told: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LazyModals,
        // The factory runs in an injection context, which the `inject` calls in the fields of
        // LazyModals need.
        useFactory: () =>
          new (class extends LazyModals {
            protected override load(): Promise<ModalControl> {
              loads.count++;
              // With `failures` at 2, loads 1 and 2 reject and load 3 gives the controller.
              return loads.count <= failures
                ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
                : Promise.resolve(control);
            }
            protected override async tell(message: string): Promise<void> {
              told.push(message);
            }
          })(),
      },
    ],
  });
  return { modals: TestBed.inject(LazyModals), loads, told };
}

const dialog: ModalOptions = { component: class Dialog {} };

describe('LazyModals', () => {
  it('fetches the controller once, on the first dialog, and hands it every call', async () => {
    const { control, calls, top } = controller();
    const { modals, loads } = lazy(control);
    // Before the first dialog both answer by themselves, without starting a load.
    expect(await modals.getTop()).toBeUndefined();
    expect(await modals.dismiss()).toBe(false);
    expect(loads.count).toBe(0);

    expect(await modals.create(dialog)).toBe(top);
    expect(await modals.getTop()).toBe(top);
    expect(await modals.dismiss('clip', 'done')).toBe(true);
    await modals.create(dialog);
    expect(loads.count).toBe(1);
    // All three arguments of `dismiss` are passed on, so the missing id shows up as undefined. The
    // fake does not record `getTop`.
    expect(calls).toEqual([
      ['create', dialog.component],
      ['dismiss', 'clip', 'done', undefined],
      ['create', dialog.component],
    ]);
  });

  it('tells a failed fetch in words, rejects the dialog, and fetches again on the next one', async () => {
    const { control, top } = controller();
    const { modals, loads, told } = lazy(control, 2);
    // Two failures in a row show that a rejected load is not kept: otherwise the second attempt
    // would tell nothing new.
    for (const attempt of [1, 2]) {
      // Turns the rejection into a value; a dialog that did open would give undefined and fail the
      // check below.
      const error = await modals.create(dialog).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, `attempt ${attempt}`).toBeInstanceOf(DialogUnavailableError);
      // A failed fetch leaves no dialog open, and asking for one fetches nothing.
      expect(await modals.getTop()).toBeUndefined();
    }
    expect(told).toEqual([DIALOG_UNAVAILABLE, DIALOG_UNAVAILABLE]);
    expect(await modals.create(dialog)).toBe(top);
    // Two failed loads and the one that worked.
    expect(loads.count).toBe(3);
  });

  it('opens a dialog by its fetched component; a failed fetch of either is told and settles', async () => {
    const { control, calls } = controller();
    const presented: string[] = [];
    const shown = {
      present: async () => void presented.push('shown'),
    } as unknown as HTMLIonModalElement;
    const { modals, told } = lazy(
      { ...control, create: async (o) => (calls.push(['create', o.component]), shown) },
      1,
    );
    class Dialog {}
    // The order matters. The first case fails before the controller is asked for, so the single
    // failing load is still there for the second.
    const cases: Array<[string, () => Promise<typeof Dialog>]> = [
      ['the component', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['the dialog code', async () => Dialog],
    ];
    for (const [what, load] of cases) {
      // It resolves to undefined and does not reject, so callers may leave the promise alone.
      expect(await modals.openDialog(load), what).toBeUndefined();
    }
    expect(told).toEqual([DIALOG_UNAVAILABLE, DIALOG_UNAVAILABLE]);
    const seen: unknown[] = [];
    expect(
      await modals.openDialog(
        async () => Dialog,
        {},
        (m) => seen.push(m),
      ),
    ).toBe(shown);
    expect(seen).toEqual([shown]);
    expect(presented).toEqual(['shown']);
    // Neither failed attempt got as far as `create`.
    expect(calls).toEqual([['create', Dialog]]);
  });
});
