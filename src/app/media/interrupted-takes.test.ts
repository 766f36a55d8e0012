/*
 * Checks which screen an interrupted take may be offered on, and the label that ties a take to its
 * owner. The matching cases start from a take and a scope that fit together and change one field
 * of the scope, so a false result is down to that field.
 */
import { describe, expect, it } from 'vitest';

import type { InterruptedTake } from '../platform/audio-recorder.port';
import { type TakeScope, takeBelongsTo, takeLabel } from './interrupted-takes';

/**
 * Its item is the second of the scope's `itemIds`, so a match needs a search of the list, not just
 * its first element.
 */
const take: InterruptedTake = {
  id: 't1',
  user: '9000000001',
  role: 'answer',
  homeworkId: '12',
  itemId: '34',
  kind: 'audio',
  mime: 'audio/webm',
  startedAt: 0,
};

const scope: TakeScope = {
  user: '9000000001',
  role: 'answer',
  homeworkId: '12',
  itemIds: ['33', '34'],
};

describe('takeBelongsTo', () => {
  it.each<[string, Partial<TakeScope>, boolean]>([
    ['the same user, homework and a question on the screen', {}, true],
    ['the user signed in with spaces around the number', { user: ' 9000000001 ' }, true],
    ['another user on the same device', { user: '9000000002' }, false],
    ['nobody signed in', { user: '' }, false],
    ['another homework of the same user', { homeworkId: '13' }, false],
    ['a question no longer on the screen', { itemIds: ['33'] }, false],
    ['the scoring screen of the same ids', { role: 'feedback' }, false],
  ])('%s', (_, change, expected) => {
    expect(takeBelongsTo(take, { ...scope, ...change })).toBe(expected);
  });

  it('never matches a take of nobody, even when the screen has no user either', () => {
    // Two empty users are equal, so comparing them alone would give a match; a take without an
    // owner must be turned down separately.
    expect(takeBelongsTo({ ...take, user: '' }, { ...scope, user: '' })).toBe(false);
  });
});

describe('takeLabel', () => {
  it('names the owner without spaces, and is none without one', () => {
    expect(takeLabel(' 9000000001', 'answer', '12', '34', 'audio')).toEqual({
      user: '9000000001',
      role: 'answer',
      homeworkId: '12',
      itemId: '34',
      kind: 'audio',
    });
    // A missing user and one of spaces only count the same: there is no owner, so no label.
    expect(takeLabel(null, 'answer', '12', '34', 'audio')).toBeUndefined();
    expect(takeLabel('  ', 'answer', '12', '34', 'audio')).toBeUndefined();
  });
});
