import { Injectable, inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { AppStore } from '../stores/app-store';
import { LocalStore } from '../stores/local-store';
import { scopeUnscopedAnswers } from '../stores/unscoped-answers';
import { type Role, firstScreen, openAtStart, roleFirstScreen, roleOf } from './first-screen';

/**
 * What the stores say at start-up, read once for the whole start: whether somebody is signed in
 * (`apikey`). The one-time move of answers kept by an earlier version is made before any screen
 * can read them.
 */
@Injectable({ providedIn: 'root' })
export class StartState {
  private readonly appStore = inject(AppStore);
  private readonly localStore = inject(LocalStore);
  private read: Promise<string | null> | undefined;

  apikey(): Promise<string | null> {
    this.read ??= this.appStore
      .get('apikey')
      .catch(() => null)
      .then((apikey) => {
        const subscriber =
          apikey && this.localStore.get('userType') === 'subscriber'
            ? this.localStore.get('mobileNo')
            : null;
        scopeUnscopedAnswers(this.localStore, subscriber);
        return apikey;
      });
    return this.read;
  }
}

/**
 * The plain start (the address "/"), and any address the app does not know: the first screen
 * of whoever the stores say is signed in. Nothing but the empty root shows until it is known.
 */
export const startGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const localStore = inject(LocalStore);
  const apikey = await inject(StartState).apikey();
  return router.parseUrl(firstScreen(apikey, localStore.get('userType')));
};

/**
 * The screens of one role. At start-up (a reload, a link, an address typed in) the address
 * opens for a signed-in user of that role; anybody else gets their first screen. Within the
 * running app only the role is checked: sign-in goes on before its `apikey` write has
 * completed, but it has written `userType` by then.
 */
export function roleGuard(owner: Role): CanActivateFn {
  return async () => {
    const router = inject(Router);
    const localStore = inject(LocalStore);
    const startState = inject(StartState);
    if (router.navigated) {
      const role = roleOf(localStore.get('userType'));
      return role === owner || router.parseUrl(roleFirstScreen(role));
    }
    const apikey = await startState.apikey();
    const answer = openAtStart(owner, apikey, localStore.get('userType'));
    return answer === true || router.parseUrl(answer);
  };
}
