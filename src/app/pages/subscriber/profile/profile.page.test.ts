/*
 * Runs the profile page's `logout` against an app store that clears or fails, a browser with a
 * push endpoint and a server that cannot be told, then checks what is left in `localStorage` and
 * where the router is sent. Each test fills `localStorage` first, provides its fakes, replaces
 * `navigateByUrl` with a spy so that no real navigation takes place, and only then creates the
 * page and awaits `logout`. `WebPushService` itself is not replaced, so its work runs over the
 * fake push port.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { of, throwError } from 'rxjs';

import { loadingFake } from '../../../api/testing/loading-fake';
import { LoadingService } from '../../../api/loading.service';
import { PushPort } from '../../../platform/push.port';
import { FakePush, FakeWebPush } from '../../../platform/testing/fake-push';
import { UserService } from '../../../api/user.service';
import { AppStore } from '../../../stores/app-store';
import { ProfilePage } from './profile.page';

describe('subscriber ProfilePage', () => {
  // Both rows must end the same way: the second store rejects, and `logout` has to swallow that
  // before it removes the sign-in keys.
  it.each([
    { name: 'the store clears', clear: () => Promise.resolve() },
    { name: 'the store fails', clear: () => Promise.reject(new Error('locked')) },
  ])('signs out at once when $name, keeping every other key', async ({ clear }) => {
    localStorage.clear();
    // The first two keys must go and the last two must stay, so a `logout` that simply emptied
    // `localStorage` would fail here.
    for (const [key, value] of Object.entries({
      token: 't',
      userType: 'subscriber',
      answer: '[1]',
      flag: '1',
    }))
      localStorage.setItem(key, value);
    const loading = { present: vi.fn(), dismiss: vi.fn() };
    const appStore = { clear: vi.fn(clear) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: AppStore, useValue: appStore },
        { provide: LoadingService, useValue: loadingFake(loading) },
        { provide: PushPort, useValue: new FakePush(false) },
      ],
    });
    // `logout` awaits the navigation, so the spy returns a resolved promise as the router would.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ProfilePage);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain(
      'Date of Joining : Since 2012, Nov',
    );

    await fixture.componentInstance.logout();
    expect(appStore.clear).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('userType')).toBeNull();
    expect(localStorage.getItem('answer')).toBe('[1]');
    expect(localStorage.getItem('flag')).toBe('1');
    // One `present` and one `dismiss` are expected in both rows, so a failing store must not leave
    // the busy indicator standing.
    expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([1, 1]);
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('tells the server to forget this browser while the token is still there, then signs out', async () => {
    localStorage.clear();
    localStorage.setItem('token', 'tok-asha');
    localStorage.setItem('userType', 'subscriber');
    const push = new FakeWebPush();
    push.permission = 'granted';
    // The endpoint stands for a browser that is already subscribed; the end of the test expects it
    // to be gone.
    push.endpoint = 'https://push.example.test/send/1';
    const sent: { endpoint: string; token: string | null }[] = [];
    const webPushUnsubscribe = vi.fn((request: { endpoint: string }) => {
      // The token is read at the moment of the call, which is how the test proves the order. Had
      // `logout` removed it first, this entry would hold null instead of the token.
      sent.push({ endpoint: request.endpoint, token: localStorage.getItem('token') });
      return of({ removed: true });
    });
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: AppStore, useValue: { clear: vi.fn(async () => undefined) } },
        { provide: PushPort, useValue: push },
        { provide: UserService, useValue: { webPushUnsubscribe } },
      ],
    });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ProfilePage);
    await fixture.whenStable();

    await fixture.componentInstance.logout();
    expect(sent).toEqual([{ endpoint: 'https://push.example.test/send/1', token: 'tok-asha' }]);
    // Telling the server is not enough: the browser's own subscription has to be dropped as well.
    expect(push.endpoint).toBeUndefined();
    expect(localStorage.getItem('token')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('signs out all the same when the server cannot be told', async () => {
    localStorage.clear();
    localStorage.setItem('token', 'tok-asha');
    const push = new FakeWebPush();
    push.endpoint = 'https://push.example.test/send/1';
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: AppStore, useValue: { clear: vi.fn(async () => undefined) } },
        { provide: PushPort, useValue: push },
        {
          provide: UserService,
          useValue: { webPushUnsubscribe: () => throwError(() => new Error('offline')) },
        },
      ],
    });
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(ProfilePage);
    // An error from the unsubscribe call must not escape `logout`; a rejection would end the test
    // at this await, before the token and the navigation are checked.
    await fixture.componentInstance.logout();
    expect(localStorage.getItem('token')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/login');
  });
});
