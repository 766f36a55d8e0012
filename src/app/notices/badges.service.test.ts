/*
 * Runs BadgesService against a fake push port and a scripted UserService. Each test hands `setUp`
 * its answers in call order, drives the service through `refresh`, `seen` or `watch`, then reads
 * `scored()` and `waiting()`. Answers made with `of` arrive synchronously, so an expectation can
 * follow the call directly; a Subject holds an answer back until the test releases it. The role
 * goes into localStorage before the service is injected.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject, of, throwError } from 'rxjs';

import type * as R from '../api/records';
import { UserService } from '../api/user.service';
import { PushPort } from '../platform/push.port';
import { FakeWebPush } from '../platform/testing/fake-push';
import { BadgesService } from './badges.service';

function setUp(role: string, answers: (() => Observable<R.BadgesResponse | undefined>)[]) {
  localStorage.clear();
  localStorage.setItem('userType', role);
  const push = new FakeWebPush();
  const queue = [...answers];
  // Each call takes the next answer; once they run out, a call gets an undefined body instead of
  // throwing, so surplus calls show up in the mock's count.
  const getBadges = vi.fn(() => (queue.shift() ?? (() => of(undefined)))());
  const badgesSeen = vi.fn(() => of({ scored: 0 }));
  TestBed.configureTestingModule({
    providers: [
      { provide: PushPort, useValue: push },
      { provide: UserService, useValue: { getBadges, badgesSeen } },
    ],
  });
  return { push, getBadges, badgesSeen, badges: TestBed.inject(BadgesService) };
}

function destroyable() {
  const hooks: (() => void)[] = [];
  const ref = { onDestroy: (hook: () => void) => hooks.push(hook) } as unknown as DestroyRef;
  return { ref, destroy: () => hooks.forEach((hook) => hook()) };
}

describe('BadgesService', () => {
  it.each([
    { role: 'subscriber', answer: { scored: 2 }, scored: 2, waiting: 0 },
    { role: 'evaluator', answer: { waiting: 5 }, scored: 0, waiting: 5 },
    // The other role's field, a text, a negative or no body: no badge.
    { role: 'subscriber', answer: { waiting: 5 }, scored: 0, waiting: 0 },
    { role: 'evaluator', answer: { waiting: '5' }, scored: 0, waiting: 0 },
    { role: 'subscriber', answer: { scored: -1 }, scored: 0, waiting: 0 },
    { role: 'subscriber', answer: undefined, scored: 0, waiting: 0 },
  ])(
    '$role with $answer: scored $scored, waiting $waiting',
    ({ role, answer, scored, waiting }) => {
      // The cast lets through rows that break the declared type, such as `waiting: '5'`.
      const { badges } = setUp(role, [() => of(answer as R.BadgesResponse | undefined)]);
      badges.refresh();
      expect([badges.scored(), badges.waiting()]).toEqual([scored, waiting]);
    },
  );

  it('a failed count takes the badge away and tells nothing', () => {
    const { badges } = setUp('subscriber', [
      () => of({ scored: 3 }),
      () => throwError(() => new Error('offline')),
    ]);
    badges.refresh();
    // Reaching 3 first proves that the later 0 comes from the failure and is not just the starting
    // value.
    expect(badges.scored()).toBe(3);
    badges.refresh();
    expect(badges.scored()).toBe(0);
  });

  it('a slow answer never overwrites a newer one', () => {
    const slow = new Subject<R.BadgesResponse>();
    const { badges } = setUp('subscriber', [() => slow, () => of({ scored: 1 })]);
    badges.refresh();
    badges.refresh();
    // The first call answers last: the second has already given 1, so this 7 must be dropped.
    slow.next({ scored: 7 });
    slow.complete();
    expect(badges.scored()).toBe(1);
  });

  it('looking at SCORES clears the count at once, even while an older count is on its way', () => {
    const slow = new Subject<R.BadgesResponse>();
    const { badges, badgesSeen } = setUp('subscriber', [() => slow]);
    badges.refresh();
    badges.seen();
    slow.next({ scored: 4 });
    expect(badgesSeen).toHaveBeenCalledTimes(1);
    expect(badges.scored()).toBe(0);
  });

  it('counts again when the app comes to the front or a push arrives, until the shell is gone', () => {
    const { badges, push, getBadges } = setUp('evaluator', [
      () => of({ waiting: 1 }),
      () => of({ waiting: 2 }),
      () => of({ waiting: 3 }),
    ]);
    const shell = destroyable();
    badges.watch(shell.ref);
    // `watch` counts once by itself, before any event.
    expect(badges.waiting()).toBe(1);

    document.dispatchEvent(new Event('visibilitychange'));
    expect(badges.waiting()).toBe(2);
    push.pushed.next({ notification: { title: 'New homework' } });
    expect(badges.waiting()).toBe(3);

    shell.destroy();
    document.dispatchEvent(new Event('visibilitychange'));
    push.pushed.next({});
    // The three calls come from `watch`, one visibility change and one push; the two events after
    // `destroy` add none.
    expect(getBadges).toHaveBeenCalledTimes(3);
  });
});
