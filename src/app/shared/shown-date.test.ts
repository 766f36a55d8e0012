/*
 * Checks the date texts with a fixed locale and time zone, so the results do not depend on the
 * settings of the machine running the tests. Formatted dates are compared whole, while the
 * line-breaking helper is tried on hand-written texts and on one real formatted date-time.
 */
import { shownDate, shownDateTime, unbrokenDateTime } from './shown-date';

describe('shownDate', () => {
  it.each([
    { value: '2025-03-12T10:15:00.000Z', zone: 'UTC', shown: '12 Mar 2025' },
    // Late in the evening in UTC is already the next day in India.
    { value: '2025-03-12T20:00:00.000Z', zone: 'Asia/Kolkata', shown: '13 Mar 2025' },
    { value: '2025-03-12', zone: 'UTC', shown: '12 Mar 2025' },
  ])('$value in $zone → $shown', ({ value, zone, shown }) => {
    expect(shownDate(value, 'en-GB', zone)).toBe(shown);
  });

  // The value true has to be refused by its type: new Date(true) is a valid date in 1970, as is
  // new Date(null).
  it.each([undefined, null, '', '   ', 'not a date', {}, true])('%s → empty', (value) => {
    expect(shownDate(value, 'en-GB', 'UTC')).toBe('');
  });
});

describe('shownDateTime', () => {
  it.each([
    { value: '2025-03-12T10:15:00.000Z', zone: 'UTC', shown: '12 Mar 2025, 10:15' },
    { value: '2025-03-12T20:00:00.000Z', zone: 'Asia/Kolkata', shown: '13 Mar 2025, 01:30' },
  ])('$value in $zone → $shown', ({ value, zone, shown }) => {
    expect(shownDateTime(value, 'en-GB', zone)).toBe(shown);
  });

  it.each([undefined, null, '', 'not a date'])('%s → empty', (value) => {
    expect(shownDateTime(value, 'en-GB', 'UTC')).toBe('');
  });
});

describe('unbrokenDateTime', () => {
  const NB = '\u00a0';
  // The cut is at the last comma and space, so the space after "24," in the first row is joined
  // too; the slashed date has no such cut and is joined throughout.
  it.each([
    { text: 'Dec 24, 2026, 10:27 AM', shown: `Dec${NB}24,${NB}2026, 10:27${NB}AM` },
    { text: '12 Mar 2025, 10:15', shown: `12${NB}Mar${NB}2025, 10:15` },
    // A narrow no-break space the locale already put before AM stays as it is.
    { text: 'Dec 24, 2026, 10:27\u202fAM', shown: `Dec${NB}24,${NB}2026, 10:27\u202fAM` },
    { text: '2026/12/24 10:27', shown: `2026/12/24${NB}10:27` },
    { text: '', shown: '' },
  ])('"$text" breaks only between date and time', ({ text, shown }) => {
    expect(unbrokenDateTime(text)).toBe(shown);
  });

  it('keeps the time of day of a real date-time together', () => {
    const shown = unbrokenDateTime(shownDateTime('2025-03-12T10:15:00.000Z', 'en-US', 'UTC'));
    // One ordinary space is left, before the time, so what follows it is the time. The \s below
    // also matches the no-break spaces that may stand before AM.
    const time = shown.slice(shown.lastIndexOf(' ') + 1);
    expect(time).toMatch(/^10:15\s?AM$/u);
    expect(time).not.toContain(' ');
  });
});
