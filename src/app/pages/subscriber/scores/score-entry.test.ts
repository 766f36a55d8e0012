/*
 * Pins how a raw status becomes one of three states and how an entry's nested fields become flat
 * text parameters.
 */
import { scoreDetailsParams, scoreEntryState } from './score-entry';

describe('scoreEntryState', () => {
  it.each([
    { status: 0, state: 'waiting' },
    { status: '0', state: 'waiting' },
    { status: 1, state: 'evaluated' },
    { status: '1', state: 'evaluated' },
    { status: 2, state: 'none' },
    { status: -1, state: 'none' },
    { status: undefined, state: 'none' },
    { status: null, state: 'none' },
    { status: true, state: 'none' },
  ])('status $status → $state', ({ status, state }) => {
    // Only 0, 1 and their text forms have a meaning. `true` is in the table because a loose
    // comparison would take it for 1 and call the entry evaluated.
    expect(scoreEntryState(status)).toBe(state);
  });
});

describe('scoreDetailsParams', () => {
  it('takes the four parameters from the entry, as text', () => {
    expect(
      scoreDetailsParams({
        answerId: 12,
        status: 1,
        homework: { levelId: 3, issueNo: 2, level: { levelName: 'Beginner' } },
      }),
    ).toEqual({ answerId: '12', levelId: '3', issueNo: '2', levelName: 'Beginner' });
  });

  it('gives empty texts for what the server left out', () => {
    // With `homework` missing altogether, the three values under it become empty texts, not the
    // word 'undefined'.
    expect(scoreDetailsParams({ answerId: 5 })).toEqual({
      answerId: '5',
      levelId: '',
      issueNo: '',
      levelName: '',
    });
  });
});
