/*
 * Drives LoginPage through both sign-ins with the network, alerts, navigation, push and app store
 * replaced by fakes, while LocalStore and the device credentials still write to the real
 * localStorage. The harness logs each side effect into one shared list, so a test can check the
 * order of effects as well as their presence. A test fills the page's signals, calls a login
 * method, answers or fails the pending request by hand, then waits for the page to settle before
 * it asserts. The reply has to come after the login call, because that call creates the subject
 * being answered.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, NavController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { loadingFake } from '../../api/testing/loading-fake';
import { ApiFailure } from '../../api/api-failure';
import { LoadingService } from '../../api/loading.service';
import { PushPort } from '../../platform/push.port';
import { FakePush } from '../../platform/testing/fake-push';
import { AppStore } from '../../stores/app-store';
import { LocalStore } from '../../stores/local-store';
import { SignInClient } from './sign-in-client';
import { LoginPage } from './login.page';

/**
 * Stands in for Ionic's alert controller. An alert is recorded when it is presented, not when it
 * is created, so one that is built but never shown does not count.
 */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
  texts(): [string | undefined, unknown][] {
    return this.shown.map((a) => [a.header, a.message]);
  }
}

/** Everything the sign-in touches, in the order it happens. */
async function setUp({ pushAvailable = true } = {}) {
  // The stores under test write to the real localStorage, which outlives a single test; leftovers
  // would break checks such as the one that a failed sign-in stores nothing.
  localStorage.clear();
  const events: string[] = [];
  const alerts = new FakeAlerts();
  const push = new FakePush(pushAvailable);
  // The page reads `available` before it tags, so `pushAvailable` decides whether this spy is
  // reached at all.
  const tagsSpy = vi.spyOn(push, 'setTags').mockImplementation(() => void events.push('tags'));
  const loading = {
    present: vi.fn(() => void events.push('present')),
    dismiss: vi.fn(() => void events.push('dismiss')),
  };
  // Has to return a promise, because the page chains `.catch` on the result. The event is still
  // logged synchronously, since an async function runs up to its first await at once.
  const appStore = { set: vi.fn(async (key: string) => void events.push(`app:${key}`)) };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => (events.push(`go:${url}`), true)),
    navigateForward: vi.fn(async (url: string) => (events.push(`go:${url}`), true)),
  };
  // Replaced on each request. `respond` and `fail` read the variable when they are called, so they
  // act on the latest request; used before a login call they would reach a subject nobody listens
  // to.
  let reply = new Subject<unknown>();
  const requests: unknown[] = [];
  const answer = (body: unknown) => {
    requests.push(body);
    reply = new Subject<unknown>();
    return reply;
  };
  // Both roles share one answer function, so `requests` collects the bodies of either kind in the
  // order they were sent.
  const service = { subscriberLogin: vi.fn(answer), evaluatorLogin: vi.fn(answer) };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideIonicAngular(),
      { provide: SignInClient, useValue: service },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingService, useValue: loadingFake(loading) },
      { provide: AppStore, useValue: appStore },
      { provide: NavController, useValue: nav },
      { provide: PushPort, useValue: push },
    ],
  });
  const store = TestBed.inject(LocalStore);
  // Taken before the spy replaces the method; calling `store.set` from inside the mock would call
  // the mock again without end. Passing the write on keeps the localStorage assertions meaningful.
  const originalSet = store.set.bind(store);
  vi.spyOn(store, 'set').mockImplementation((key, value) => {
    events.push(`local:${key}`);
    originalSet(key, value);
  });
  // The sign-in form is a deferred block: its components resolve before the page is created.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(LoginPage);
  const page = fixture.componentInstance;
  // No Ionic outlet hosts the page here, so the lifecycle hook is called by hand.
  page.ionViewWillEnter();
  const settle = () => fixture.whenStable();
  const respond = (value: unknown) => {
    reply.next(value);
    reply.complete();
  };
  // Without an argument the request fails as a plain 401 refusal.
  const fail = (error: unknown = new ApiFailure('refused', 401)) => reply.error(error);
  return {
    page,
    fixture,
    events,
    alerts,
    push,
    tagsSpy,
    loading,
    appStore,
    nav,
    requests,
    service,
    settle,
    respond,
    fail,
  };
}

/**
 * The number and pincode are numeric and the flag is 0, so the tests can show that they are stored
 * as text and that a falsy value is not lost: `activeFlag: 0` must end up as "0". There is no
 * `deviceCredential`, as from a server that issues none.
 */
const subscriberAnswer = {
  token: 'tok-s',
  subscriber: {
    subscriberName: 'Asha Verma',
    subscriberAddress1: '1 Hill Road',
    subscriberAddress2: '',
    pincode: 560001,
    mobileNo: 9000000001,
    emailId: 'asha@example.in',
    state: { stateId: 1, stateName: 'Karnataka' },
    city: { cityId: 1, cityName: 'Bengaluru', stateRefId: 1 },
    school: { schoolId: 1, schoolName: 'Hill School' },
    activeFlag: 0,
  },
};

describe('LoginPage', () => {
  it('shows the role choice, then the chosen form; the back arrow keeps the typed values', async () => {
    const { page, fixture, settle } = await setUp();
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    await settle();
    expect(text()).toContain('Subscriber');
    // "Subscriber" alone would also match the form's title, so this second check is what proves
    // the form is not shown yet.
    expect(text()).not.toContain('Subscriber Login');

    page.chooseRole('subscriber');
    await settle();
    expect(text()).toContain('Subscriber Login');
    expect(text()).toContain('Create an account?');
    page.mobileNo.set('9000000001');
    // Going back clears the role only. Both forms read the same number and password signals, so
    // the number typed for a subscriber appears in the evaluator form.
    page.backToRoleChoice();
    page.chooseRole('evaluator');
    await settle();
    expect(text()).toContain('Evaluator Login');
    expect(text()).not.toContain('Sign Up');
    expect(page.mobileNo()).toBe('9000000001');
  });

  it('masks the password and offers the numeric keyboard for the number', async () => {
    const { page, fixture, settle } = await setUp();
    page.chooseRole('subscriber');
    await settle();
    // Picked by position: the number field must come first in the template and the password
    // second.
    const inputs = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
    expect(inputs[0].getAttribute('inputmode')).toBe('numeric');
    expect(inputs[0].getAttribute('type')).toBe('tel');
    expect(inputs[1].getAttribute('type')).toBe('password');
  });

  it('each appearance starts over at the role choice with empty fields', async () => {
    const { page } = await setUp();
    page.chooseRole('subscriber');
    page.mobileNo.set('9000000001');
    page.password.set('1234');
    page.ionViewWillEnter();
    expect([page.roleChoiceVisible(), page.role(), page.mobileNo(), page.password()]).toEqual([
      true,
      undefined,
      '',
      '',
    ]);
  });

  // The checks run before the indicator and the request, so a rejected form leaves both untouched.
  // The subscriber messages name the one missing field, while the evaluator message names both
  // even when only the password is empty.
  it.each([
    {
      role: 'subscriber' as const,
      mobile: '',
      password: '',
      message: 'Kindly fill in your mobile number',
    },
    {
      role: 'subscriber' as const,
      mobile: '9000000001',
      password: '',
      message: 'Kindly fill in your password',
    },
    {
      role: 'evaluator' as const,
      mobile: '9100000001',
      password: '',
      message: 'Enter Mobile Number and Password',
    },
  ])('$role form with "$mobile" / "$password": $message, and no request', async (c) => {
    const { page, alerts, service, loading, settle } = await setUp();
    page.chooseRole(c.role);
    page.mobileNo.set(c.mobile);
    page.password.set(c.password);
    if (c.role === 'subscriber') page.subscriberLogin();
    else page.evaluatorLogin();
    await settle();
    expect(alerts.texts()).toEqual([['Login', c.message]]);
    expect(service.subscriberLogin).not.toHaveBeenCalled();
    expect(service.evaluatorLogin).not.toHaveBeenCalled();
    expect(loading.present).not.toHaveBeenCalled();
  });

  it('a subscriber sign-in writes the keys in order, takes the indicator down, tags, then lands', async () => {
    const { page, events, requests, tagsSpy, respond, settle } = await setUp();
    page.chooseRole('subscriber');
    page.mobileNo.set('9000000001');
    page.password.set('1234');
    page.subscriberLogin();
    // Checked before any reply, since the request goes out synchronously. The body also carries
    // `deviceCredential: undefined`, which `toEqual` ignores.
    expect(requests).toEqual([{ subscriber_mobileno: '9000000001', subscriber_password: '1234' }]);
    respond(subscriberAnswer);
    await settle();
    // The token goes to the app store first, then the twelve local keys in the order
    // `subscriberKeys` lists them. The indicator comes down in a `finally` after those writes, and
    // tagging and navigation follow it.
    expect(events).toEqual([
      'present',
      'app:apikey',
      ...['subscriberName', 'subscriberAddress1', 'subscriberAddress2', 'pincode', 'mobileNo']
        .concat(['emailId', 'state', 'city', 'school', 'flag', 'token', 'userType'])
        .map((k) => `local:${k}`),
      'dismiss',
      'tags',
      'go:/subscriberwelcome',
    ]);
    // The record holds the number 9000000001; the tag must carry it as text.
    expect(tagsSpy).toHaveBeenCalledWith({ scope: 'subscriber', user: '9000000001' });
    const stored = [
      'state',
      'city',
      'school',
      'flag',
      'pincode',
      'mobileNo',
      'userType',
      'token',
    ].map((k) => localStorage.getItem(k));
    expect(stored).toEqual([
      'Karnataka',
      'Bengaluru',
      'Hill School',
      '0',
      '560001',
      '9000000001',
      'subscriber',
      'tok-s',
    ]);
    expect(localStorage.getItem('appAccess')).toBeNull();
    // The typed password is never stored anywhere.
    expect(Object.values({ ...localStorage })).not.toContain('1234');
    expect(page.password()).toBe('');
  });

  // One credential is kept, for subscriber 9000000001. The first case matches it and sends it; the
  // same number as evaluator, or another number as subscriber, must send none.
  it.each([
    { role: 'subscriber' as const, mobile: '9000000001', sends: 'a'.repeat(43) },
    { role: 'evaluator' as const, mobile: '9000000001', sends: undefined },
    { role: 'subscriber' as const, mobile: '9000000003', sends: undefined },
  ])(
    '$role $mobile sends the device credential kept for that role and number ($sends)',
    async ({ role, mobile, sends }) => {
      const { page, requests, respond, settle } = await setUp();
      // Seeded after `setUp`, which empties localStorage, and before the login call that looks the
      // credential up.
      localStorage.setItem(
        'deviceCredentials',
        JSON.stringify([['subscriber:9000000001', 'a'.repeat(43)]]),
      );
      page.chooseRole(role);
      page.mobileNo.set(mobile);
      page.password.set('1234');
      if (role === 'subscriber') page.subscriberLogin();
      else page.evaluatorLogin();
      expect((requests[0] as { deviceCredential?: string }).deviceCredential).toBe(sends);
      const given = 'N'.repeat(43);
      respond(
        role === 'subscriber'
          ? { ...subscriberAnswer, deviceCredential: given }
          : { token: 'tok-e', evaluator: { mobileNo: mobile }, deviceCredential: given },
      );
      await settle();
      const kept = JSON.parse(localStorage.getItem('deviceCredentials')!) as string[][];
      // The credential from the answer must be at the front of the list, under the role and the
      // typed number. In the first case this means the new value has taken the place of the seeded
      // one.
      expect(kept[0]).toEqual([`${role}:${mobile}`, given]);
    },
  );

  it('a refused sign-in keeps no credential', async () => {
    const { page, fail, settle } = await setUp();
    page.chooseRole('subscriber');
    page.mobileNo.set('9000000001');
    page.password.set('0000');
    page.subscriberLogin();
    fail();
    await settle();
    expect(localStorage.getItem('deviceCredentials')).toBeNull();
  });

  it('a subscriber without state, city or school still signs in, with "" for those names', async () => {
    const { page, loading, nav, respond, settle } = await setUp();
    page.mobileNo.set('9000000001');
    page.password.set('1234');
    page.subscriberLogin();
    // Covers both ways a name can be absent: `state` is null, while `city` and `school` are not in
    // the record at all.
    const { state: _s, city: _c, school: _sc, ...rest } = subscriberAnswer.subscriber;
    respond({ token: 'tok-s', subscriber: { ...rest, state: null } });
    await settle();
    expect(['state', 'city', 'school'].map((k) => localStorage.getItem(k))).toEqual(['', '', '']);
    expect(localStorage.getItem('userType')).toBe('subscriber');
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/subscriberwelcome');
  });

  it('an evaluator sign-in writes its four keys and leaves the subscriber keys alone', async () => {
    const { page, events, tagsSpy, respond, settle } = await setUp();
    // Written straight to localStorage, so these two leave no entry in `events`.
    localStorage.setItem('subscriberName', 'Asha Verma');
    localStorage.setItem('mobileNo', '9000000001');
    page.chooseRole('evaluator');
    page.mobileNo.set('9100000001');
    page.password.set('4321');
    page.evaluatorLogin();
    respond({ token: 'tok-e', evaluator: { evaluatorName: 'Ravi Kumar', mobileNo: 9100000001 } });
    await settle();
    expect(events).toEqual([
      'present',
      'app:apikey',
      'local:token',
      'local:userType',
      'local:evaluatorName',
      'local:mobileNo',
      'dismiss',
      'tags',
      'go:/evaluatortabs',
    ]);
    expect(tagsSpy).toHaveBeenCalledWith({ scope: 'evaluator', user: '9100000001' });
    // `mobileNo` is shared by both roles and is overwritten; `subscriberName` is not among the
    // evaluator's keys and survives.
    expect([localStorage.getItem('mobileNo'), localStorage.getItem('subscriberName')]).toEqual([
      '9100000001',
      'Asha Verma',
    ]);
  });

  it('where push is not available no tags are set', async () => {
    const { page, tagsSpy, nav, respond, settle } = await setUp({ pushAvailable: false });
    page.mobileNo.set('9100000001');
    page.password.set('4321');
    page.evaluatorLogin();
    respond({ token: 'tok-e', evaluator: { evaluatorName: 'Ravi Kumar', mobileNo: '9100000001' } });
    await settle();
    expect(tagsSpy).not.toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/evaluatortabs');
  });

  // "failure" is an ApiFailure and "wrong password" a raw HttpErrorResponse, both with 401, so
  // either shape must give the same words. "no token" is a successful but empty answer. When held
  // back, a wait of 90 seconds reads as 2 minutes, and one of 30 stays in seconds.
  it.each([
    {
      role: 'subscriber' as const,
      outcome: 'failure',
      alert: ['Login failed!', 'Kindly check your login credentials.'],
    },
    {
      role: 'subscriber' as const,
      outcome: 'no token',
      alert: ['Login failed!', 'Kindly check your login credentials.'],
    },
    { role: 'evaluator' as const, outcome: 'failure', alert: ['Login', 'Check the Credentials'] },
    { role: 'evaluator' as const, outcome: 'no token', alert: ['Login', 'Check the Credentials'] },
    {
      role: 'subscriber' as const,
      outcome: 'held back',
      alert: ['Login failed!', 'Too many sign-in attempts. Kindly try again in 2 minutes.'],
    },
    {
      role: 'evaluator' as const,
      outcome: 'held back',
      alert: ['Login', 'Too many sign-in attempts. Kindly try again in 30 seconds.'],
    },
    {
      role: 'subscriber' as const,
      outcome: 'wrong password',
      alert: ['Login failed!', 'Kindly check your login credentials.'],
    },
  ])(
    '$role sign-in $outcome: one alert, indicator down, nothing stored, values kept',
    async (c) => {
      const { page, alerts, loading, appStore, nav, respond, fail, settle } = await setUp();
      page.chooseRole(c.role);
      page.mobileNo.set('9000000001');
      page.password.set('9999');
      if (c.role === 'subscriber') page.subscriberLogin();
      else page.evaluatorLogin();
      if (c.outcome === 'failure') fail();
      else if (c.outcome === 'held back')
        fail(
          new HttpErrorResponse({
            status: 429,
            headers: new HttpHeaders({ 'Retry-After': c.role === 'subscriber' ? '90' : '30' }),
          }),
        );
      else if (c.outcome === 'wrong password') fail(new HttpErrorResponse({ status: 401 }));
      else respond(undefined);
      await settle();
      expect(alerts.texts()).toEqual([c.alert]);
      expect([loading.present.mock.calls.length, loading.dismiss.mock.calls.length]).toEqual([
        1, 1,
      ]);
      expect(appStore.set).not.toHaveBeenCalled();
      expect(localStorage.length).toBe(0);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      // Only a completed sign-in clears the password, so after a failure the user can correct the
      // form and try again.
      expect([page.role(), page.mobileNo(), page.password()]).toEqual([
        c.role,
        '9000000001',
        '9999',
      ]);
    },
  );

  it('"Sign Up" goes to the registration screen', async () => {
    const { page, nav } = await setUp();
    page.signUp();
    expect(nav.navigateForward).toHaveBeenCalledWith('/registration');
  });
});
