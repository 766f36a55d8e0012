/*
 * Checks how the credential list is parsed, how an entry is added to it, and how
 * `DeviceCredentials` combines the two over the real `localStorage`. The two tables exercise the
 * pure functions with texts and lists; the last test goes through the service, where each step
 * builds on what the earlier ones stored.
 */
import { TestBed } from '@angular/core/testing';

import {
  type CredentialList,
  DeviceCredentials,
  readCredentials,
  withCredential,
} from './device-credentials';

const A = 'a'.repeat(43);
const B = 'B'.repeat(43);
/**
 * Fourteen times three characters plus one makes 43, the length the form demands, and brings in
 * `_` and `-`, which the other two samples lack.
 */
const C = 'c_-'.repeat(14) + 'c';

describe('device credentials', () => {
  it.each([
    { text: null, list: [] },
    { text: '', list: [] },
    { text: 'not json', list: [] },
    { text: '{"subscriber:9000000001":"x"}', list: [] },
    {
      text: JSON.stringify([
        ['subscriber:9000000001', A],
        ['evaluator:9100000001', B],
      ]),
      list: [
        ['subscriber:9000000001', A],
        ['evaluator:9100000001', B],
      ],
    },
    {
      // Entries that are not a key and a credential of the server's form are left out.
      text: JSON.stringify([['subscriber:1', 'short'], ['subscriber:2'], 5, ['subscriber:3', C]]),
      list: [['subscriber:3', C]],
    },
  ])('reads $text', ({ text, list }) => {
    // Unreadable text and JSON that is not an array both give an empty list, while a bad entry
    // within an array costs only itself.
    expect(readCredentials(text)).toEqual(list);
  });

  it.each<{ what: string; list: CredentialList; keep?: number; result: CredentialList }>([
    { what: 'the first', list: [], result: [['k1', A]] },
    {
      what: 'a new number goes first',
      list: [['k2', B]],
      result: [
        ['k1', A],
        ['k2', B],
      ],
    },
    {
      what: 'a number again replaces its credential and moves first',
      list: [
        ['k2', B],
        ['k1', C],
      ],
      result: [
        ['k1', A],
        ['k2', B],
      ],
    },
    {
      what: 'the oldest go beyond the limit',
      list: [
        ['k2', B],
        ['k3', C],
      ],
      keep: 2,
      result: [
        ['k1', A],
        ['k2', B],
      ],
    },
  ])('withCredential: $what', ({ list, keep, result }) => {
    // Rows without `keep` pass undefined, which makes the default limit apply.
    expect(withCredential(list, 'k1', A, keep)).toEqual(result);
  });

  it('keeps a credential per role and number, ignores what is not one, and survives a cleared AppStore', () => {
    localStorage.clear();
    const devices = TestBed.inject(DeviceCredentials);
    devices.keep('subscriber', '9000000001', A);
    devices.keep('evaluator', '9000000001', B);
    // Each of these is refused before anything is written, so A must still be there below; the
    // last holds a valid credential but is an object, not a string.
    for (const junk of [undefined, null, 42, '', 'short', { c: A }])
      devices.keep('subscriber', '9000000001', junk);
    expect(devices.credentialFor('subscriber', '9000000001')).toBe(A);
    expect(devices.credentialFor('evaluator', '9000000001')).toBe(B);
    expect(devices.credentialFor('subscriber', '9000000003')).toBeUndefined();
    // Damaged text reads as an empty list, so the next `keep` starts afresh and overwrites it
    // instead of failing.
    localStorage.setItem('deviceCredentials', '{broken');
    expect(devices.credentialFor('subscriber', '9000000001')).toBeUndefined();
    devices.keep('subscriber', '9000000001', C);
    expect(devices.credentialFor('subscriber', '9000000001')).toBe(C);
  });
});
