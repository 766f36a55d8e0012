import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { inNativeShell } from '../platform/native-shell';

/** The prefix under which a browser's store keeps its keys in `localStorage`. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * A browser's store: the keys in `localStorage` under the preferences plugin's own prefix, as
 * the plugin's web implementation keeps them, so that a sign-in survives either way. Kept here
 * rather than loaded with the plugin: every start reads the sign-in to choose its first screen.
 */
const webPreferences: Pick<PreferencesPlugin, 'get' | 'set' | 'clear'> = {
  get: async ({ key }) => ({ value: localStorage.getItem(WEB_PREFIX + key) }),
  set: async ({ key, value }) => localStorage.setItem(WEB_PREFIX + key, value),
  clear: async () => {
    const keys = Object.keys(localStorage).filter((key) => key.startsWith(WEB_PREFIX));
    for (const key of keys) localStorage.removeItem(key);
  },
};

/** The store of the device: the plugin on a phone, loaded only there. */
function preferences(): Promise<Pick<PreferencesPlugin, 'get' | 'set' | 'clear'>> {
  if (!inNativeShell()) return Promise.resolve(webPreferences);
  // Wrapped: the plugin answers every property, `then` too, so it cannot itself be a promise's
  // value.
  return import('@capacitor/preferences').then(({ Preferences }) => ({
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
    clear: () => Preferences.clear(),
  }));
}

/**
 * Persistent key-value store whose operations complete later. It holds only `apikey`, whose
 * presence means that somebody is signed in; logout clears it as a whole.
 */
@Injectable({ providedIn: 'root' })
export class AppStore {
  async get(key: AppStoreKey): Promise<string | null> {
    const { value } = await (await preferences()).get({ key });
    return value;
  }

  async set(key: AppStoreKey, value: string): Promise<void> {
    await (await preferences()).set({ key, value });
  }

  async clear(): Promise<void> {
    await (await preferences()).clear();
  }
}

export type AppStoreKey = 'apikey';
