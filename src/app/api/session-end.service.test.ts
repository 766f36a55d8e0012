/*
 * Checks which errors end a session and what that ending does, with alerts, dialogs, store and
 * router replaced by fakes. Each test calls `setUp`, hands an error to `endedBy` and then awaits
 * `settle`, because the service answers at once while the leaving runs on in the background. The
 * fake alert stays open until `closeAlert` is called, which lets a test hold the service in the
 * middle of an ending.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AppStore } from '../stores/app-store';
import { ApiFailure } from './api-failure';
import { SESSION_ENDED, SessionEndService } from './session-end.service';
import { LazyModals } from '../shared/overlays/lazy-modals';

function setUp() {
  const shown: string[] = [];
  let dismissAlert: () => void = () => undefined;
  const alerts = {
    create: vi.fn(async (options: { message: string }) => ({
      present: async () => void shown.push(options.message),
      // Each alert's dismissal replaces `dismissAlert`, so `closeAlert` has to look the variable
      // up when it is called.
      onDidDismiss: () => new Promise<void>((resolve) => (dismissAlert = resolve)),
    })),
  };
  const dialogs = [{ dismiss: vi.fn(async () => true) }];
  const modals = { getTop: vi.fn(async () => dialogs.at(-1)) };
  // Dismissing also removes the dialog, so the next `getTop` gives undefined; otherwise the
  // service's loop over open dialogs would not finish.
  dialogs[0].dismiss.mockImplementation(async () => (dialogs.pop(), true));
  const appStore = { clear: vi.fn(async () => undefined) };
  const router = { navigateByUrl: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: LazyModals, useValue: modals },
      { provide: AppStore, useValue: appStore },
      { provide: Router, useValue: router },
    ],
  });
  localStorage.setItem('answer', '[1,2]');
  // A zero timeout runs after the promise callbacks already queued, so the chain of awaits gets as
  // far as the open alert.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    service: TestBed.inject(SessionEndService),
    shown,
    dialogs,
    appStore,
    router,
    settle,
    closeAlert: () => dismissAlert(),
  };
}

describe('SessionEndService', () => {
  it.each([
    ['a 401', new ApiFailure('refused', 401), true],
    ['a 403', new ApiFailure('refused', 403), false],
    ['a 429', new ApiFailure('refused', 429, '5'), false],
    ['no answer', new ApiFailure('network', 0), false],
    ['anything else', new Error('401'), false],
  ])('%s ends the session: %s', async (_name, error, ends) => {
    const { service, router, settle } = setUp();
    expect(service.endedBy(error)).toBe(ends);
    await settle();
    expect(router.navigateByUrl).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('closes dialogs, forgets the sign-in, shows sign-in with its reason, once for calls refused together', async () => {
    const { service, shown, dialogs, appStore, router, settle, closeAlert } = setUp();
    service.endedBy(new ApiFailure('refused', 401));
    // Arrives while the first ending is still under way, so it returns true but starts nothing.
    service.endedBy(new ApiFailure('refused', 401));
    await settle();
    expect(dialogs).toHaveLength(0);
    expect(appStore.clear).toHaveBeenCalledTimes(1);
    expect(router.navigateByUrl).toHaveBeenCalledExactlyOnceWith('/login');
    expect(shown).toEqual([SESSION_ENDED]);
    // Unsent answers stay.
    expect(localStorage.getItem('answer')).toBe('[1,2]');

    // Once told, a later refusal ends the (new) session again.
    closeAlert();
    // The service accepts a new ending only after the dismissed alert's promise has resolved and
    // its `finally` has run.
    await settle();
    service.endedBy(new ApiFailure('refused', 401));
    await settle();
    expect(router.navigateByUrl).toHaveBeenCalledTimes(2);
  });
});
