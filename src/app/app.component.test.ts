/*
 * Runs the root component's constructor against fakes and checks what start-up leaves behind:
 * device calls, push registration, stored values and navigations. The component and the tests
 * share the real localStorage, so it is cleared before each test, and what start-up reads there
 * must be written before the component is created.
 */
import { AppComponent } from './app.component';
import { AppStore } from './stores/app-store';
import { DevicePort } from './platform/device.port';
import { FakeDevice } from './platform/testing/fake-device';
import { FakePush, FakeWebPush } from './platform/testing/fake-push';
import { PushPort } from './platform/push.port';
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { UploadQueue } from './media/upload-queue.service';
import { QUEUE_SCREEN, SCORES_SCREEN } from './notices/notice-screens';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits on the fakes
 * get to run first. A dynamic import can take longer, which is why the queue is awaited by
 * polling.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A null apikey means signed out. The saved uploads are an empty list, yet that is enough to load
 * the queue, because the component only tests whether the entry exists.
 */
async function start(push: FakePush, apikey: string | null = null, savedUploads = true) {
  if (savedUploads) localStorage.setItem('uploads', '[]');
  const device = new FakeDevice();
  const navigations: string[] = [];
  const queue = { start: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: UploadQueue, useValue: queue },
      { provide: DevicePort, useValue: device },
      { provide: PushPort, useValue: push },
      { provide: AppStore, useValue: { get: async () => apikey } },
      {
        provide: Router,
        useValue: { navigateByUrl: async (url: string) => navigations.push(url) },
      },
    ],
  });
  // The constructor calls inject, which throws outside an injection context. Creating the class
  // directly also leaves its template unrendered.
  TestBed.runInInjectionContext(() => new AppComponent());
  await settle();
  await settle();
  // Recordings left on their way by the last run go on at start-up.
  if (savedUploads) await vi.waitFor(() => expect(queue.start).toHaveBeenCalledTimes(1));
  return { device, navigations, queue };
}

describe('AppComponent start-up', () => {
  beforeEach(() => localStorage.clear());

  it('readies the platform, then registers with push and keeps the player id', async () => {
    const push = new FakePush(true, 'player-42');
    const { device } = await start(push);
    expect(device.calls).toEqual(['ready', 'statusBar', 'hideSplash']);
    expect(push.initialised?.appId).toBe(environment.pushAppId);
    expect(push.initialised?.senderNumber).toBe(environment.pushSenderNumber);
    expect(localStorage.getItem('OneSignalPlayerID')).toBe('player-42');
  });

  it('leaves the upload queue unloaded when it saved nothing', async () => {
    const push = new FakePush(true, 'player-42');
    const { queue } = await start(push, 'tok', false);
    // Start-up has run to its end: the player id is kept only after everything else.
    await vi.waitFor(() => expect(localStorage.getItem('OneSignalPlayerID')).toBe('player-42'));
    // The component does not await the queue's import, so a wrongly started queue could show up
    // after the player id; this gives it another turn.
    await settle();
    expect(queue.start).not.toHaveBeenCalled();
  });

  it('writes no player id where push is not available', async () => {
    const push = new FakePush(false);
    await start(push, 'tok');
    // Start-up returns before init when push is unavailable, so the step that stores a player id
    // is not reached either.
    expect(push.initialised).toBeUndefined();
    expect(localStorage.getItem('OneSignalPlayerID')).toBeNull();
  });

  // A screen opens only when an apikey is stored and the tapped address suits the stored role; a
  // subscriber tapping the evaluator's screen gets nothing.
  it.each([
    { apikey: 'tok', userType: 'subscriber', tapped: SCORES_SCREEN, shown: [SCORES_SCREEN] },
    { apikey: 'tok', userType: 'evaluator', tapped: QUEUE_SCREEN, shown: [QUEUE_SCREEN] },
    { apikey: 'tok', userType: 'subscriber', tapped: QUEUE_SCREEN, shown: [] },
    { apikey: 'tok', userType: 'subscriber', tapped: 'https://elsewhere.test/', shown: [] },
    // Signed out: the role is still stored, but nothing opens.
    { apikey: null, userType: 'subscriber', tapped: SCORES_SCREEN, shown: [] },
  ])(
    'a notice tapped while open ($tapped, $userType, apikey $apikey) shows $shown',
    async ({ apikey, userType, tapped, shown }) => {
      localStorage.setItem('userType', userType);
      const push = new FakeWebPush();
      const { navigations } = await start(push, apikey);
      // Counting from here leaves out navigations made during start-up, so only the tap's effect
      // is compared.
      const first = navigations.length;
      push.tapped.next(tapped);
      await settle();
      await settle();
      expect(navigations.slice(first)).toEqual(shown);
    },
  );
});
