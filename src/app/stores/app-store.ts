import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Persistent key-value store whose operations complete later. It holds only `apikey`, whose
 * presence means that somebody is signed in; logout clears it as a whole.
 */
@Injectable({ providedIn: 'root' })
export class AppStore {
  async get(key: AppStoreKey): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: AppStoreKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

export type AppStoreKey = 'apikey';
