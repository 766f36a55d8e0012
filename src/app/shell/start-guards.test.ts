/*
 * Starts the router at a given address and checks which address it ends on, with the real guards
 * and a small route table. The apikey comes from a stubbed AppStore, the user type and mobile
 * number from localStorage, so setUp has to run before the harness makes its first navigation.
 * Redirects are followed to the end, so a test compares the final url and not a guard's answer.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { AppStore } from '../stores/app-store';
import { roleGuard, startGuard } from './start-guards';

@Component({ template: '' })
class ScreenStub {}

/** The shape of the app's route table: one role's screens each, the plain start, the rest. */
const routes = [
  { path: 'login', component: ScreenStub },
  { path: 'subscriberwelcome', canActivate: [roleGuard('subscriber')], component: ScreenStub },
  {
    path: 'subscribertabs',
    canActivate: [roleGuard('subscriber')],
    children: [{ path: 'subscribertabs/scores', component: ScreenStub }],
  },
  {
    path: 'evaluatortabs',
    canActivate: [roleGuard('evaluator')],
    children: [
      { path: 'evaluatortabs/homework', component: ScreenStub },
      { path: '', redirectTo: 'evaluatortabs/homework', pathMatch: 'full' as const },
    ],
  },
  { path: 'feedback', canActivate: [roleGuard('evaluator')], component: ScreenStub },
  { path: '', pathMatch: 'full' as const, canActivate: [startGuard], children: [] },
  { path: '**', redirectTo: '' },
];

/**
 * The word stands twice because the shell's path and its child's path both begin with it.
 */
const SCORES = '/subscribertabs/subscribertabs/scores';
const QUEUE = '/evaluatortabs/evaluatortabs/homework';
/**
 * The query has to survive the guard: the table expects this address back unchanged for an
 * evaluator.
 */
const SCORING = '/feedback?answerId=7&homeworkRefId=1&subscriberId=3';

/**
 * Clears localStorage first, since entries of an earlier test would still be there. get reads
 * store.value when it is called, so a test can change the apikey later through the returned store.
 */
function setUp(apikey: string | null, local: Record<string, string>) {
  localStorage.clear();
  for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
  const store = { value: apikey, get: vi.fn(async () => store.value) };
  TestBed.configureTestingModule({
    providers: [provideRouter(routes), { provide: AppStore, useValue: store }],
  });
  return store;
}

const subscriber = { userType: 'subscriber', mobileNo: '9000000001' };
const evaluator = { userType: 'evaluator', mobileNo: '9100000001' };

describe('the address a start opens', () => {
  // An evaluator sent to /evaluatortabs ends on QUEUE, as the shell's empty child path redirects
  // there. An unknown address falls through the ** route to the plain start, and /login has no
  // guard, so it opens even for a signed-in user.
  it.each([
    { address: '/', apikey: 'tok', local: subscriber, opens: '/subscriberwelcome' },
    { address: '/', apikey: 'tok', local: evaluator, opens: QUEUE },
    { address: '/', apikey: null, local: subscriber, opens: '/login' },
    { address: SCORES, apikey: 'tok', local: subscriber, opens: SCORES },
    { address: SCORES, apikey: 'tok', local: evaluator, opens: QUEUE },
    { address: SCORES, apikey: null, local: subscriber, opens: '/login' },
    { address: QUEUE, apikey: 'tok', local: evaluator, opens: QUEUE },
    { address: QUEUE, apikey: 'tok', local: subscriber, opens: '/subscriberwelcome' },
    { address: SCORING, apikey: 'tok', local: evaluator, opens: SCORING },
    { address: SCORING, apikey: 'tok', local: subscriber, opens: '/subscriberwelcome' },
    { address: '/nowhere/at/all', apikey: 'tok', local: subscriber, opens: '/subscriberwelcome' },
    { address: '/login', apikey: 'tok', local: subscriber, opens: '/login' },
  ])(
    '$address, apikey $apikey, $local.userType → $opens',
    async ({ address, apikey, local, opens }) => {
      setUp(apikey, local);
      await RouterTestingHarness.create(address);
      expect(TestBed.inject(Router).url).toBe(opens);
    },
  );

  it('reads the sign-in once, and gives answers of an earlier version to the subscriber signed in', async () => {
    const store = setUp('tok', { ...subscriber, homework: '40', answer: '["yes"]' });
    const harness = await RouterTestingHarness.create(SCORES);
    // A second guarded navigation in the same run; the store must not be asked again for it.
    await harness.navigateByUrl('/');
    expect(store.get).toHaveBeenCalledTimes(1);
    // The value moves to a key ending in the subscriber's mobileNo, and the old key goes.
    expect(localStorage.getItem('answer:9000000001')).toBe('["yes"]');
    expect(localStorage.getItem('answer')).toBeNull();
  });

  it('within the app, a sign-in goes on before its apikey is written; another role’s screen stays closed', async () => {
    const store = setUp(null, {});
    const harness = await RouterTestingHarness.create('/login');
    // What the sign-in screen has written when it navigates; the apikey write is still on its way.
    localStorage.setItem('userType', 'subscriber');
    // The store still answers null here. As the first address of a start, SCORES would end on
    // /login; after /login has opened, it opens with just the user type written.
    await harness.navigateByUrl(SCORES);
    expect(TestBed.inject(Router).url).toBe(SCORES);
    store.value = 'tok';
    await harness.navigateByUrl(QUEUE);
    expect(TestBed.inject(Router).url).toBe('/subscriberwelcome');
  });
});
