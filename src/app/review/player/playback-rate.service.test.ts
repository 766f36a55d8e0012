/*
 * Checks that the playback rate follows the signed-in user. Signing in is only a write of
 * `mobileNo` to localStorage, so the service notices a change of user when `refresh` runs, which
 * is why it follows each sign-in.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore } from '../../stores/local-store';
import { PlaybackRateService } from './playback-rate.service';

describe('PlaybackRateService', () => {
  // TestBed makes new services for each test, but localStorage outlives them.
  beforeEach(() => localStorage.clear());

  function signIn(mobileNo: string): void {
    localStorage.setItem('mobileNo', mobileNo);
  }

  it('keeps each teacher her own speed on a shared device', () => {
    const store = TestBed.inject(LocalStore);
    signIn('9000000101');
    const rates = TestBed.inject(PlaybackRateService);
    rates.refresh();
    expect(rates.rate()).toBe(1);
    rates.setRate(1.5);
    expect(store.get('playbackRate:9000000101')).toBe('1.5');

    signIn('9000000102');
    rates.refresh();
    // The changed key forces a reload, so the first user's 1.5 does not carry over.
    expect(rates.rate()).toBe(1);
    rates.setRate(0.75);

    signIn('9000000101');
    rates.refresh();
    expect(rates.rate()).toBe(1.5);
    expect(store.get('playbackRate:9000000102')).toBe('0.75');
  });

  it('writes nothing for nobody signed in, and plays at the normal speed', () => {
    const rates = TestBed.inject(PlaybackRateService);
    rates.refresh();
    rates.setRate(2);
    expect(rates.rate()).toBe(2);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('playbackRate'))).toEqual([]);
  });
});
