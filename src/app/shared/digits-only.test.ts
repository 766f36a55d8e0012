/*
 * Pins down which characters count as digits, then how a typing event is cleaned. The first table
 * covers the plain text conversion, including empty, missing and numeric values; the second group
 * also checks what is left in the field.
 */
import { digitsOnly, typedDigits } from './digits-only';

describe('digitsOnly', () => {
  it.each([
    { typed: '9000000001', digits: '9000000001' },
    { typed: '+91 90000 00001', digits: '919000000001' },
    { typed: '900-000-0001', digits: '9000000001' },
    { typed: 'abc', digits: '' },
    { typed: '2.5', digits: '25' },
    { typed: '-3', digits: '3' },
    // Digits of other scripts are not the digits the server reads.
    { typed: '१२', digits: '' },
    { typed: '', digits: '' },
    { typed: null, digits: '' },
    { typed: undefined, digits: '' },
    { typed: 25, digits: '25' },
  ])('"$typed" → "$digits"', ({ typed, digits }) => {
    expect(digitsOnly(typed)).toBe(digits);
  });
});

describe('typedDigits', () => {
  // The same object is the event's target and is handed back, so a rewrite of its value can be
  // seen.
  const typing = (value: string | null) => {
    const field = { value };
    const event = { detail: { value }, target: field } as unknown as Event;
    return { field, digits: typedDigits(event) };
  };

  it('takes what is not a digit out of the field, so it shows what will be sent', () => {
    expect(typing('12a')).toEqual({ field: { value: '12' }, digits: '12' });
  });

  it('leaves a field of digits as it is', () => {
    expect(typing('12')).toEqual({ field: { value: '12' }, digits: '12' });
    // Null reads as the empty text, which equals its digits, so the field is not written and keeps
    // null.
    expect(typing(null)).toEqual({ field: { value: null }, digits: '' });
  });
});
