import { TestBed } from '@angular/core/testing';

import { AppStore } from './app-store';

describe('AppStore', () => {
  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  // In the test page the preferences plugin keeps its keys as it does in a browser: a sign-in
  // kept through it is read the same without it, and the other way round.
  it.each([
    ['in a browser', false],
    ['through the preferences plugin', true],
  ])(
    '%s: keeps the sign-in where earlier versions kept it, and clears only its own keys',
    async (_name, shell) => {
      if (shell) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
      const store = TestBed.inject(AppStore);
      // A sign-in kept by an earlier version, and a key of the immediate store beside it.
      localStorage.setItem('CapacitorStorage.apikey', 'earlier-token');
      localStorage.setItem('userType', 'subscriber');
      expect(await store.get('apikey')).toBe('earlier-token');

      await store.set('apikey', 'new-token');
      expect(localStorage.getItem('CapacitorStorage.apikey')).toBe('new-token');

      await store.clear();
      expect(await store.get('apikey')).toBeNull();
      expect(localStorage.getItem('userType')).toBe('subscriber');
    },
  );
});
