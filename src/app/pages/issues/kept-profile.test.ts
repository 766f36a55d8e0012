/*
 * Checks when a failed profile load may fall back on the kept profile, by pairing kinds of failure
 * with the connection state.
 */
import { ApiFailure } from '../../api/api-failure';
import { showsKeptProfile } from './kept-profile';

describe('showsKeptProfile', () => {
  it.each([
    { name: 'no answer, online', error: new ApiFailure('network', 0), online: true, kept: true },
    { name: 'no answer, offline', error: new ApiFailure('network', 0), online: false, kept: true },
    // What the service worker answers offline for what it does not keep.
    { name: 'a 504, offline', error: new ApiFailure('refused', 504), online: false, kept: true },
    { name: 'a 500, online', error: new ApiFailure('refused', 500), online: true, kept: false },
    { name: 'a 404, online', error: new ApiFailure('refused', 404), online: true, kept: false },
    {
      name: 'a refused token, offline',
      error: new ApiFailure('refused', 401),
      online: false,
      kept: false,
    },
  ])('$name → $kept', ({ error, online, kept }) => {
    // The 401 row is offline, where `!online` alone would give true, so it proves that the ended
    // session is tested first.
    expect(showsKeptProfile(error, online)).toBe(kept);
  });
});
