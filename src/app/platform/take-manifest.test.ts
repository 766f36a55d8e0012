/*
 * Checks that a valid manifest comes back field by field, and that a single bad field is enough to
 * get undefined.
 */
import { describe, expect, it } from 'vitest';

import { parseTakeManifest } from './take-manifest';

const good = {
  id: 't1',
  user: '9000000001',
  role: 'answer',
  homeworkId: '40',
  itemId: '3',
  kind: 'audio',
  mime: 'audio/webm;codecs=opus',
  startedAt: 17,
};

describe('parseTakeManifest', () => {
  it('reads back a manifest as written, without fields of its own', () => {
    // The added `file` must be gone from the result, or `toEqual` fails.
    expect(parseTakeManifest(JSON.stringify({ ...good, file: '/files/3.m4a' }))).toEqual(good);
  });

  // From the fourth row on, each text spoils one field of `good`, so no other field can cause the
  // refusal.
  it.each<[string, string]>([
    ['not JSON', '{"id":'],
    ['not an object', '"t1"'],
    ['null', 'null'],
    ['no owner', JSON.stringify({ ...good, user: '' })],
    ['an unknown role', JSON.stringify({ ...good, role: 'admin' })],
    ['an unknown kind', JSON.stringify({ ...good, kind: 'photo' })],
    ['a number for a question', JSON.stringify({ ...good, itemId: 3 })],
    ['no start time', JSON.stringify({ ...good, startedAt: '17' })],
  ])('names no take when it is %s', (_, text) => {
    expect(parseTakeManifest(text)).toBeUndefined();
  });
});
