/*
 * Checks that the sign-in client loads its REST client lazily, forwards requests unchanged and
 * recovers after a failed load. A subclass replaces the loading step with one that fails a set
 * number of times, and the tests count loads and collect the requests that got through.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';

import type * as R from '../../api/records';
import { SignInClient, type SignInCalls } from './sign-in-client';
import { signInFailureMessage } from './sign-in-wait';
import { NO_CONNECTION } from '../../shared/failure-words';

const subscriber: R.SubscriberLoginRequest = {
  subscriber_mobileno: '9000000001',
  subscriber_password: 'secret',
};
const evaluator: R.EvaluatorLoginRequest = {
  evaluator_mobileNo: '9100000001',
  evaluator_password: 'secret',
};

/** A client whose loads fail `failures` times before they give a client answering each call. */
function client(failures = 0) {
  const loads = { count: 0 };
  const sent: unknown[] = [];
  const calls: SignInCalls = {
    subscriberLogin: (request) => (sent.push(request), of({ token: 's' })),
    evaluatorLogin: (request) => (sent.push(request), of({ token: 'e' })),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SignInClient,
        // A factory, because the base class calls `inject` in a field and so must be constructed
        // inside an injection context.
        useFactory: () =>
          new (class extends SignInClient {
            protected override load(): Promise<SignInCalls> {
              // Counted before the comparison: with `failures` at 1, load 1 rejects and load 2
              // resolves.
              loads.count++;
              return loads.count <= failures
                ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
                : Promise.resolve(calls);
            }
          })(),
      },
    ],
  });
  return { signIn: TestBed.inject(SignInClient), loads, sent };
}

describe('SignInClient', () => {
  it('fetches nothing until a sign-in is sent, then passes each call on as made', async () => {
    const { signIn, loads, sent } = client();
    const pending = signIn.subscriberLogin(subscriber);
    // The observable is cold: building it loads nothing, and the subscription made by
    // `firstValueFrom` starts the load.
    expect(loads.count).toBe(0);
    expect(await firstValueFrom(pending)).toEqual({ token: 's' });
    expect(await firstValueFrom(signIn.evaluatorLogin(evaluator))).toEqual({ token: 'e' });
    expect(sent).toEqual([subscriber, evaluator]);
  });

  it.each(['subscriber', 'evaluator'] as const)(
    'a %s sign-in whose client cannot be fetched fails as unreachable, and the next tap fetches again',
    async (role) => {
      const { signIn, loads, sent } = client(1);
      const send = () =>
        firstValueFrom(
          role === 'subscriber'
            ? signIn.subscriberLogin(subscriber)
            : signIn.evaluatorLogin(evaluator),
        );
      // Turns the rejection into a value; an unexpected success would give undefined and fail the
      // message check below.
      const error = await send().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(signInFailureMessage(role, error)).toBe(NO_CONNECTION);
      expect(sent).toEqual([]);
      expect(await send()).toEqual({ token: role === 'subscriber' ? 's' : 'e' });
      // One load per attempt: the rejected one is not remembered.
      expect(loads.count).toBe(2);
    },
  );
});
