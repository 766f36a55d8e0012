/*
 * Feeds lastSubmittedLine score lists ranging from unordered to missing and compares the complete
 * returned sentence, so the choice of entry, the wording and the date format are checked together.
 */
import { lastSubmittedLine } from './last-submitted';

describe('lastSubmittedLine', () => {
  it.each([
    {
      name: 'the newest of several, whatever the order',
      entries: [
        { submissionDate: '2025-01-05T09:30:00.000Z' },
        { submissionDate: '2025-03-02T14:05:00.000Z' },
        { submissionDate: '2024-12-30T08:00:00.000Z' },
      ],
      line: 'Your last assignment was submitted on 02 Mar 2025, 14:05.',
    },
    {
      name: 'entries without a readable date are passed over',
      entries: [
        { submissionDate: 'soon' },
        { submissionDate: null },
        {},
        { submissionDate: '2025-01-05T09:30:00Z' },
      ],
      line: 'Your last assignment was submitted on 05 Jan 2025, 09:30.',
    },
    { name: 'no submissions', entries: [], line: '' },
    { name: 'only unreadable dates', entries: [{ submissionDate: '' }], line: '' },
    { name: 'no list', entries: undefined, line: '' },
    { name: 'not a list', entries: 'x' as never, line: '' },
  ])('$name', ({ entries, line }) => {
    // Locale and time zone are fixed so the expected text does not depend on the machine: 14:05Z
    // stays 14:05 under UTC.
    expect(lastSubmittedLine(entries, 'en-GB', 'UTC')).toBe(line);
  });
});
