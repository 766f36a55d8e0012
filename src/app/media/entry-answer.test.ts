/*
 * Checks how a stored upload entry is turned into the answer shown on screen, and how the wait for
 * a retry is counted in seconds. The entry's state decides first; for a waiting entry, earlier
 * failures, the connection and the next attempt's time then decide between plain uploading,
 * offline and retrying. Each case overrides a few fields of a fresh entry and passes a fixed
 * clock.
 */
import type { MediaAnswer } from './media-answer';
import { answerOfEntry, secondsUntil } from './entry-answer';
import { type UploadEntry, newEntry } from './upload-entry';

/**
 * A fixed time passed in as `now`, so cases can place an attempt before, at or after it exactly.
 */
const NOW = 1_000_000;
const entry = (fields: Partial<UploadEntry>): UploadEntry => ({
  ...newEntry({
    key: 'homework/1/3',
    id: 'a',
    owner: 'subscriber:1',
    target: { role: 'homework', homeworkId: 1, questionId: 3 },
    file: { folder: 'file:///data/', name: '3.mp3' },
    uploadName: '3.mp3',
  }),
  ...fields,
});

describe('answerOfEntry', () => {
  it.each<{ name: string; fields: Partial<UploadEntry>; online: boolean; shown: MediaAnswer }>([
    { name: 'new, not tried yet', fields: {}, online: true, shown: { kind: 'uploading' } },
    {
      name: 'new while offline: it has not failed yet',
      fields: {},
      online: false,
      shown: { kind: 'uploading' },
    },
    {
      name: 'failed offline',
      fields: { failures: 2, nextAt: NOW + 4_000 },
      online: false,
      shown: { kind: 'uploading', phase: { kind: 'offline' } },
    },
    {
      name: 'failed online: waits for its next attempt',
      fields: { failures: 1, nextAt: NOW + 4_000 },
      online: true,
      shown: { kind: 'uploading', phase: { kind: 'retrying', at: NOW + 4_000 } },
    },
    {
      name: 'failed, next attempt due now',
      fields: { failures: 1, nextAt: NOW },
      online: true,
      shown: { kind: 'uploading' },
    },
    {
      name: 'an attempt under way',
      fields: { state: 'uploading', failures: 3 },
      online: false,
      shown: { kind: 'uploading' },
    },
    { name: 'arrived', fields: { state: 'uploaded' }, online: true, shown: { kind: 'uploaded' } },
    {
      name: 'failed for good',
      fields: { state: 'failed', lastError: 'Refused.' },
      online: true,
      shown: { kind: 'failed', reason: 'Refused.', retryable: true },
    },
  ])('$name', ({ fields, online, shown }) => {
    // An attempt due exactly at `NOW` is no longer retrying, because `nextAt` must be later than
    // `now` for that.
    expect(answerOfEntry(entry(fields), { online, now: NOW })).toEqual(shown);
  });

  it('an attempt under way shows the share it has sent', () => {
    expect(answerOfEntry(entry({ state: 'uploading' }), { online: true, now: NOW }, 40)).toEqual({
      kind: 'uploading',
      progress: 40,
    });
  });
});

describe('secondsUntil', () => {
  it.each([
    [NOW + 4_000, 4],
    [NOW + 3_100, 4],
    [NOW + 200, 1],
    [NOW - 500, 1],
  ])('%d → %d s', (at, seconds) => {
    // Part seconds round up, so 3,100 ms gives 4; 500 ms overdue would round to zero, and the
    // minimum lifts it to 1.
    expect(secondsUntil(at, NOW)).toBe(seconds);
  });
});
