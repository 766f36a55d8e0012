/*
 * Checks how `issueDateText` turns a value of unknown type into dd-MM-yyyy text, or into an empty
 * string when it is no date.
 */
import { issueDateText } from './issue-date';

describe('issueDateText', () => {
  it.each([
    // A moment near midnight falls on different days in different zones.
    { value: '2024-03-04T20:00:00.000Z', zone: 'Asia/Kolkata', text: '05-03-2024' },
    { value: '2024-03-04T20:00:00.000Z', zone: 'America/New_York', text: '04-03-2024' },
    { value: '2024-03-04T23:59:59Z', zone: 'UTC', text: '04-03-2024' },
    { value: '2024-12-31T19:00:00Z', zone: 'Asia/Tokyo', text: '01-01-2025' },
    { value: '2024-01-01T03:00:00+00:00', zone: 'America/Los_Angeles', text: '31-12-2023' },
  ])('$value in $zone → $text', ({ value, zone, text }) => {
    expect(issueDateText(value, zone)).toBe(text);
  });

  it.each(['Asia/Kolkata', 'America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'a bare date stays that calendar day in %s',
    (zone) => {
      expect(issueDateText('2024-03-05', zone)).toBe('05-03-2024');
    },
  );

  // `2024-02-30` has the right shape, but `Date.UTC` rolls it over to 1 March, so the day check
  // refuses it. The object and `true` are turned away by type before a `Date` is made.
  it.each([undefined, null, '', '  ', 'soon', '2024-02-30', {}, true])(
    'shows nothing for %s',
    (value) => {
      expect(issueDateText(value, 'UTC')).toBe('');
    },
  );

  it.each([
    '2024-03-04T20:00:00.000Z',
    '2024-12-31T23:30:00Z',
    '2025-01-01T00:30:00+05:30',
    '2024-02-29T12:00:00Z',
    1709582400000,
  ])('in the device’s own zone %s reads the day the zone’s formatter gives', (value) => {
    // Without a zone the function reads the `Date` getters, with one it goes through `Intl`;
    // naming the device's own zone makes the two paths comparable on whatever machine runs the
    // test.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(issueDateText(value)).toBe(issueDateText(value, zone));
  });
});
