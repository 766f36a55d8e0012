import { shownDate, shownDateTime } from './shown-date';

describe('shownDate', () => {
  it.each([
    { value: '2025-03-12T10:15:00.000Z', zone: 'UTC', shown: '12 Mar 2025' },
    // Late in the evening in UTC is already the next day in India.
    { value: '2025-03-12T20:00:00.000Z', zone: 'Asia/Kolkata', shown: '13 Mar 2025' },
    { value: '2025-03-12', zone: 'UTC', shown: '12 Mar 2025' },
  ])('$value in $zone → $shown', ({ value, zone, shown }) => {
    expect(shownDate(value, 'en-GB', zone)).toBe(shown);
  });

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
