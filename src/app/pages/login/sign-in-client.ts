import { Injectable, Injector, inject } from '@angular/core';
import { type Observable, defer, switchMap } from 'rxjs';

import type * as R from '../../api/records';
import type { UserService } from '../../api/user.service';

/** The calls the sign-in screen makes. */
export type SignInCalls = Pick<UserService, 'subscriberLogin' | 'evaluatorLogin'>;

/**
 * The sign-in calls, with the REST client (and Angular's HTTP client under it) fetched when the
 * first sign-in is sent: the sign-in screen is the first screen of a first visit, and shows no
 * server data before someone taps to sign in. A fetch that fails fails that sign-in like a
 * server that could not be reached, and the next tap fetches again.
 */
@Injectable({ providedIn: 'root' })
export class SignInClient implements SignInCalls {
  private readonly injector = inject(Injector);

  /** Loads the client that makes the calls. */
  protected load(): Promise<SignInCalls> {
    return import('../../api/user.service').then(({ UserService }) =>
      this.injector.get(UserService),
    );
  }

  subscriberLogin(
    request: R.SubscriberLoginRequest,
  ): Observable<R.SubscriberLoginResponse | undefined> {
    return this.call((users) => users.subscriberLogin(request));
  }

  evaluatorLogin(
    request: R.EvaluatorLoginRequest,
  ): Observable<R.EvaluatorLoginResponse | undefined> {
    return this.call((users) => users.evaluatorLogin(request));
  }

  private call<T>(send: (users: SignInCalls) => Observable<T>): Observable<T> {
    return defer(() => this.load()).pipe(switchMap(send));
  }
}
