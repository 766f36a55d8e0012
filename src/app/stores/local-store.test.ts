/*
 * Checks the text form of stored values on its own, then a set, read and remove through the real
 * `localStorage`.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore, storedText } from './local-store';

describe('LocalStore', () => {
  it.each([
    { value: 'Asha', text: 'Asha' },
    { value: '', text: '' },
    { value: 1, text: '1' },
    { value: 0, text: '0' },
    { value: 9000000001, text: '9000000001' },
    { value: true, text: 'true' },
    { value: null, text: '' },
    { value: undefined, text: '' },
    { value: [1, '', 2], text: '[1,"",2]' },
  ])('stores $value as "$text"', ({ value, text }) => {
    // Zero and true must keep their text; only null and undefined turn into the empty text.
    expect(storedText(value)).toBe(text);
  });

  it('sets, reads and removes keys in localStorage', () => {
    localStorage.clear();
    const store = TestBed.inject(LocalStore);
    store.set('flag', 1);
    // Read past the store to show that the key is used as given, without a prefix.
    expect(localStorage.getItem('flag')).toBe('1');
    expect(store.get('flag')).toBe('1');
    store.remove('flag');
    expect(store.get('flag')).toBeNull();
  });
});
