import { AppComponent, firstScreen } from './app.component';
import { AppStore } from './stores/app-store';
import { DevicePort } from './platform/device.port';
import { FakeDevice } from './platform/testing/fake-device';
import { FakePush } from './platform/testing/fake-push';
import { PushPort } from './platform/push.port';
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { UploadQueue } from './media/upload-queue.service';
describe('first screen at start-up', () => {
  it.each([
    { apikey: null, userType: 'subscriber', screen: '/login' },
    { apikey: '', userType: 'subscriber', screen: '/login' },
    { apikey: 'tok', userType: 'subscriber', screen: '/subscriberwelcome' },
    { apikey: 'tok', userType: 'evaluator', screen: '/evaluatortabs' },
    { apikey: 'tok', userType: null, screen: '/evaluatortabs' },
    { apikey: 'tok', userType: 'Subscriber', screen: '/evaluatortabs' },
  ])('apikey $apikey, userType $userType → $screen', ({ apikey, userType, screen }) => {
    expect(firstScreen(apikey, userType)).toBe(screen);
  });
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(push: FakePush, apikey: string | null = null) {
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
  TestBed.runInInjectionContext(() => new AppComponent());
  await settle();
  await settle();
  // Recordings left on their way by the last run go on at start-up.
  await vi.waitFor(() => expect(queue.start).toHaveBeenCalledTimes(1));
  return { device, navigations };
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

  it('writes no player id where push is not available, and still chooses the first screen', async () => {
    const push = new FakePush(false);
    const { navigations } = await start(push, 'tok');
    expect(push.initialised).toBeUndefined();
    expect(localStorage.getItem('OneSignalPlayerID')).toBeNull();
    expect(navigations).toEqual(['/evaluatortabs']);
  });
});

describe('AppComponent start-up with answers of an earlier version', () => {
  beforeEach(() => {
    localStorage.clear();
    for (const [key, value] of Object.entries({
      userType: 'subscriber',
      mobileNo: '9000000003',
      homework: '40',
      answer: '["yes"]',
    }))
      localStorage.setItem(key, value);
  });

  it.each([
    { name: 'the subscriber still signed in', apikey: 'tok', owner: '9000000003' },
    { name: 'nobody, while nobody is signed in', apikey: null, owner: undefined },
  ])('gives answers kept without an owner to $name', async ({ apikey, owner }) => {
    await start(new FakePush(false), apikey);
    expect(localStorage.getItem('answer:9000000003')).toBe(owner ? '["yes"]' : null);
    expect(localStorage.getItem('answer')).toBe(owner ? null : '["yes"]');
  });
});
