/*
 * Checks how service worker events become an offer to reload, first through the pure helpers and
 * then through the service. The helper tests pass plain events, addresses and start times, so they
 * need no running worker. The service tests share one set-up with subjects in place of the
 * worker's streams and a toast whose dismiss role is fixed beforehand, so an event pushed into a
 * subject drives the path up to the reload spy.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';

import {
  AppUpdateService,
  chunksBeforeControl,
  loadedChunks,
  updateToast,
} from './app-update.service';

const version = { hash: 'a', appData: {} };

describe('updateToast', () => {
  // The optional chaining in the assertion turns "no toast" into an undefined message, so one
  // check covers both the silent events and those that offer a reload.
  it.each([
    [{ type: 'VERSION_DETECTED', version } as VersionEvent, undefined],
    [{ type: 'NO_NEW_VERSION_DETECTED', version } as VersionEvent, undefined],
    [{ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' } as VersionEvent, undefined],
    [
      { type: 'VERSION_READY', currentVersion: version, latestVersion: version } as VersionEvent,
      'A new version of ZIV is ready.',
    ],
    ['unrecoverable' as const, 'ZIV has to reload to keep working offline.'],
  ])('%o → %s', (event, message) => {
    expect(updateToast(event)?.message).toBe(message);
  });
});

describe('loadedChunks', () => {
  it("keeps only this origin's chunks", () => {
    const origin = 'http://127.0.0.1:8211';
    // Two of the seven addresses remain. The main, styles, api and assets paths do not fit the
    // chunk pattern, and port 9999 makes another origin although its file name fits. The first
    // chunk has a hyphen inside its hash, which the pattern must accept.
    expect(
      loadedChunks(
        [
          `${origin}/chunk-Cj-zCWUx.js`,
          `${origin}/main-HBI2B6KE.js`,
          `${origin}/styles-ZASMLTWI.css`,
          `${origin}/api/chapter/issues`,
          `${origin}/assets/logo.svg`,
          'http://127.0.0.1:9999/chunk-ABCDEFGH.js',
          `${origin}/chunk-ABCDEFGH.js`,
        ],
        origin,
      ),
    ).toEqual([`${origin}/chunk-Cj-zCWUx.js`, `${origin}/chunk-ABCDEFGH.js`]);
  });
});

describe('chunksBeforeControl', () => {
  const origin = 'http://127.0.0.1:8211';
  // Control is taken at 250: a start at 100 is earlier and kept, while a start at exactly 250 is
  // not, because the comparison is strict.
  it.each([
    ['asked for before the worker took control', 100, [`${origin}/chunk-Before.js`]],
    ['asked for at or after it: through the worker already', 250, []],
  ])('a chunk %s', (_name, startTime, expected) => {
    expect(
      chunksBeforeControl([{ name: `${origin}/chunk-Before.js`, startTime }], 250, origin),
    ).toEqual(expected);
  });

  it('keeps only chunks of this origin among the early ones', () => {
    const entries = [
      { name: `${origin}/chunk-Cj-zCWUx.js`, startTime: 10 },
      { name: `${origin}/main-HBI2B6KE.js`, startTime: 5 },
      { name: 'http://127.0.0.1:9999/chunk-ABCDEFGH.js', startTime: 20 },
      { name: `${origin}/chunk-Later.js`, startTime: 400 },
    ];
    // Each rejected entry fails one condition only: main is early but no chunk, port 9999 is
    // foreign, and 400 lies after 300.
    expect(chunksBeforeControl(entries, 300, origin)).toEqual([`${origin}/chunk-Cj-zCWUx.js`]);
  });
});

describe('AppUpdateService', () => {
  function setUp(enabled: boolean, dismissRole: string) {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<unknown>();
    const created: { message?: string }[] = [];
    const toasts = {
      create: async (options: { message?: string }) => {
        created.push(options);
        return {
          present: async () => undefined,
          onDidDismiss: async () => ({ role: dismissRole }),
        };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: { isEnabled: enabled, versionUpdates, unrecoverable } },
        { provide: ToastController, useValue: toasts },
      ],
    });
    const service = TestBed.inject(AppUpdateService);
    const reload = vi.fn();
    // Replaced before any event can arrive, so accepting the toast calls the spy instead of
    // reloading the test page.
    service.reload = reload;
    service.start();
    return { versionUpdates, created, reload };
  }

  it('offers the new version and reloads when the learner taps Reload', async () => {
    const { versionUpdates, created, reload } = setUp(true, 'reload');
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    // The offer awaits an import, the toast's creation, its presentation and its dismissal, so the
    // reload comes well after the event was pushed.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(created.map((o) => o.message)).toEqual(['A new version of ZIV is ready.']);
  });

  it('keeps the running version when the toast is closed otherwise', async () => {
    const { versionUpdates, created, reload } = setUp(true, 'cancel');
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing where no service worker runs', () => {
    const { versionUpdates } = setUp(false, 'reload');
    // With the worker disabled, start returns before it subscribes, which leaves the subject
    // without observers.
    expect(versionUpdates.observed).toBe(false);
  });
});
