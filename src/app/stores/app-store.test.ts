import { TestBed } from '@angular/core/testing';

import { AppStore } from './app-store';

describe('AppStore in a browser', () => {
  afterEach(() => localStorage.clear());

  it('keeps the sign-in where earlier versions kept it, and clears only its own keys', async () => {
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
  });
});
