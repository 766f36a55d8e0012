import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/**
 * Where the store keeps its keys: the plugin on a phone; in a browser its web implementation,
 * the same keys in `localStorage`, taken directly rather than fetched by the plugin as a file of
 * its own on the first read, which every start makes to choose the first screen.
 */
const preferences = (): PreferencesPlugin =>
  Capacitor.isNativePlatform() ? Preferences : (webPreferences ??= new PreferencesWeb());
let webPreferences: PreferencesPlugin | undefined;

/**
 * Persistent key-value store whose operations complete later. It holds only `apikey`, whose
 * presence means that somebody is signed in; logout clears it as a whole.
 */
@Injectable({ providedIn: 'root' })
export class AppStore {
  async get(key: AppStoreKey): Promise<string | null> {
    const { value } = await preferences().get({ key });
    return value;
  }

  async set(key: AppStoreKey, value: string): Promise<void> {
    await preferences().set({ key, value });
  }

  async clear(): Promise<void> {
    await preferences().clear();
  }
}

export type AppStoreKey = 'apikey';
