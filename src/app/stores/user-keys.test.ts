/*
 * Checks that `userKey` joins a base and a trimmed number, and gives null whenever either part
 * cannot make a key of one user.
 */
import { userKey } from './user-keys';

describe('userKey', () => {
  it.each([
    { base: 'answer', user: '9000000001', key: 'answer:9000000001' },
    { base: 'homework', user: '9000000003', key: 'homework:9000000003' },
    { base: 'answer', user: ' 9000000001 ', key: 'answer:9000000001' },
    { base: 'answer', user: '', key: null },
    { base: 'answer', user: '   ', key: null },
    { base: 'answer', user: null, key: null },
    { base: 'answer', user: undefined, key: null },
    { base: '', user: '9000000001', key: null },
    // A base that already names a user would make two users' keys meet.
    { base: 'answer:9000000001', user: '9000000003', key: null },
  ])('$base for "$user" → $key', ({ base, user, key }) => {
    // Spaces around a number are cut, so both spellings meet in one key, and a number of spaces
    // alone counts as no user.
    expect(userKey(base, user)).toBe(key);
  });

  it('gives two users of one phone two keys for the same draft', () => {
    expect(userKey('answer', '9000000001')).not.toBe(userKey('answer', '9000000003'));
  });
});
