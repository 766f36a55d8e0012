/*
 * Pins down the small rules that the issues screen rests on, without building the page. Account
 * values are checked first, in the form they have after being stored as text, then the parameters
 * that the two buttons of an issue hand on. The two kinds of parameters are built from the same
 * record but differ in level id and in value type.
 */
import { storedText } from '../../stores/local-store';
import { isActiveFlag, offersFullVersion } from './account-state';
import { chapterListParams, magazineInputs } from '../../content/issues/issue-links';

describe('account state from the profile', () => {
  // The profile's activeFlag goes through LocalStore as text and is read back from there.
  it.each([
    { activeFlag: 1, active: true },
    { activeFlag: '1', active: true },
    { activeFlag: 0, active: false },
    { activeFlag: '0', active: false },
    { activeFlag: true, active: false },
    { activeFlag: '', active: false },
    { activeFlag: null, active: false },
    { activeFlag: undefined, active: false },
    { activeFlag: ' 1', active: false },
  ])('activeFlag $activeFlag → active $active', ({ activeFlag, active }) => {
    // Both steps run as in the page: 1 becomes "1" and passes, while true and " 1" stay inactive
    // because only the exact text "1" counts.
    expect(isActiveFlag(storedText(activeFlag))).toBe(active);
  });

  it.each([
    { appAccess: 2, offered: true },
    { appAccess: '2', offered: true },
    { appAccess: 1, offered: false },
    { appAccess: 3, offered: false },
    { appAccess: '', offered: false },
    { appAccess: undefined, offered: false },
    { appAccess: '2.0', offered: false },
  ])('appAccess $appAccess → full-version card $offered', ({ appAccess, offered }) => {
    // "2.0" is refused because the text is compared as it stands, not converted to a number.
    expect(offersFullVersion(appAccess)).toBe(offered);
  });
});

describe('what the two buttons of an issue pass on', () => {
  // The two level ids differ (3 and 7), so a function that reads the wrong one fails.
  const issue = {
    issueNumber: 4,
    levelRefId: 3,
    level: { levelID: 7, levelName: 'Beginner' },
  };

  it('"MAGAZINE" passes the level record\'s levelID with its type', () => {
    expect(magazineInputs(issue)).toStrictEqual({
      levelId: 7,
      issueNumber: 4,
      levelName: 'Beginner',
    });
    // An id that arrives as text stays text; nothing converts it to 7.
    expect(magazineInputs({ ...issue, level: { levelID: '7', levelName: 'B' } }).levelId).toBe('7');
  });

  it('"SESSIONS" passes levelRefId, everything as text', () => {
    expect(chapterListParams(issue)).toStrictEqual({
      levelId: '3',
      issueNumber: '4',
      levelName: 'Beginner',
    });
  });

  it('a record missing its fields gives empty values, never "undefined"', () => {
    expect(chapterListParams({})).toStrictEqual({ levelId: '', issueNumber: '', levelName: '' });
    // `toStrictEqual` tells a key holding undefined from an absent key, so all three keys must be
    // present.
    expect(magazineInputs({})).toStrictEqual({
      levelId: undefined,
      issueNumber: undefined,
      levelName: undefined,
    });
  });
});
