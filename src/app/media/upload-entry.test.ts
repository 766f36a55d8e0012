/*
 * Follows an upload entry through its attempts, failures and retries, and through being saved as
 * text and read back. The transitions return new entries, so `fresh` can serve as the starting
 * point of case after case. Time and randomness are passed in where a delay is worked out, which
 * makes `nextAt` exact.
 */
import {
  type UploadEntry,
  attemptFailed,
  attemptStarted,
  attemptSucceeded,
  entriesText,
  newEntry,
  restoreEntries,
  retriedByUser,
} from './upload-entry';
import type { Verdict } from './upload-policy';

const fresh = newEntry({
  key: 'homework/40/3',
  id: 'r1',
  owner: 'subscriber:9000000001',
  target: { role: 'homework', homeworkId: 40, questionId: 3 },
  file: { folder: 'file:///data/', name: '3.mp3' },
  uploadName: '3.mp3',
});
const now = 1_000_000;
/**
 * A random value of 0 gives the shortest wait, half of the backoff step: 1,000 ms after one
 * failure, 2,000 after two, 8,000 after four.
 */
const half = () => 0;

describe('entry state changes', () => {
  const retry: Verdict = { action: 'retry', reason: 'No connection to the server.' };
  const renew: Verdict = { action: 'renew', reason: 'The upload address was refused.' };

  it.each<{
    name: string;
    from: UploadEntry;
    verdict: Verdict;
    expected: Partial<UploadEntry>;
    gone?: (keyof UploadEntry)[];
  }>([
    {
      name: 'a first network failure waits half of 2 s at least',
      from: attemptStarted(fresh),
      verdict: retry,
      expected: { state: 'waiting', attempts: 1, failures: 1, nextAt: now + 1_000 },
    },
    {
      name: 'the fourth failure in a row waits from half of 16 s',
      from: { ...attemptStarted(fresh), failures: 3 },
      verdict: retry,
      expected: { state: 'waiting', failures: 4, nextAt: now + 8_000 },
    },
    {
      name: 'a Retry-After is honoured as it is',
      from: attemptStarted(fresh),
      verdict: { ...retry, delayMs: 30_000 },
      expected: { state: 'waiting', failures: 1, nextAt: now + 30_000 },
    },
    {
      name: 'a refused address is asked for again at once',
      from: attemptStarted(fresh),
      verdict: renew,
      expected: { state: 'waiting', nextAt: now, renewed: true },
    },
    {
      name: 'a second refused address in a row waits like any failure',
      from: { ...attemptStarted(fresh), renewed: true, failures: 1 },
      verdict: renew,
      expected: { state: 'waiting', failures: 2, nextAt: now + 2_000 },
      gone: ['renewed'],
    },
    {
      name: 'a refusal fails it with the reason',
      from: attemptStarted(fresh),
      verdict: { action: 'fail', reason: 'The server refused the recording (400).' },
      expected: { state: 'failed', lastError: 'The server refused the recording (400).' },
    },
    {
      name: 'a frozen key means it is there',
      from: { ...attemptStarted(fresh), failures: 2, lastError: 'x' },
      verdict: { action: 'arrived' },
      expected: { state: 'uploaded', failures: 0 },
      gone: ['lastError'],
    },
  ])('$name', ({ from, verdict, expected, gone = [] }) => {
    // The failure count is raised before the delay is worked out, so an entry coming in with 3
    // failures waits by the step for 4.
    const next = attemptFailed(from, verdict, now, half);
    expect(next).toMatchObject(expected);
    // `toMatchObject` passes over fields it was not given, so a field that must be dropped needs
    // its own check.
    for (const field of gone) expect(next).not.toHaveProperty(field);
  });

  it('counts attempts, and success clears the failures and the last error', () => {
    const failed = attemptFailed(
      attemptStarted(fresh),
      { action: 'retry', reason: 'x' },
      now,
      half,
    );
    // The failed entry is started a second time, hence 2 attempts; comparing with the whole of
    // `fresh` also shows that `lastError` is gone.
    const done = attemptSucceeded(attemptStarted(failed));
    expect(done).toEqual({ ...fresh, state: 'uploaded', attempts: 2, failures: 0, nextAt: 0 });
  });

  it('a retry by the user starts the backoff over at once', () => {
    // No random source is passed: a `fail` verdict returns before any delay is worked out.
    const failed = attemptFailed(
      { ...attemptStarted(fresh), failures: 6 },
      { action: 'fail', reason: 'No.' },
      now,
    );
    // Only the run of failures goes back to 0; the attempt already made stays counted.
    expect(retriedByUser(failed)).toEqual({ ...fresh, attempts: 1, failures: 0 });
  });
});

describe('saving and restoring entries', () => {
  const feedback = newEntry({
    key: 'evaluator/40/7/video',
    id: 'v1',
    owner: 'evaluator:9100000001',
    target: { role: 'evaluator', homeworkRefId: '40', subscriberId: '7', kind: 'video' },
    file: { folder: 'file:///compressed/', name: 'video.mp4' },
    uploadName: 'video.mp4',
  });

  it('gives back what was saved, every state and field', () => {
    const entries = [
      attemptStarted(fresh),
      { ...feedback, state: 'failed' as const, lastError: 'No.', attempts: 3, failures: 3 },
    ];
    // An entry saved while uploading comes back as uploading; restoring does not turn it into a
    // waiting one.
    expect(restoreEntries(entriesText(entries))).toEqual(entries);
  });

  // The three texts end at different points: null before parsing, the cut text in the caught parse
  // error, and the object at the check for a list.
  it.each([
    { name: 'nothing saved', text: null },
    { name: 'text that does not parse', text: '[{' },
    { name: 'no list', text: '{"key":"a"}' },
  ])('$name restores no entry', ({ text }) => {
    expect(restoreEntries(text)).toEqual([]);
  });

  it('leaves out what cannot be an entry and keeps the rest; of one key the later counts', () => {
    // Each of these fails a check that drops the entry: a key that is no string, an unknown state,
    // a file without a name, an unknown role or kind, or a value that is no object.
    const broken = [
      { ...fresh, key: 5 },
      { ...fresh, state: 'lost' },
      { ...fresh, file: { folder: 'file:///data/' } },
      { ...fresh, target: { role: 'teacher' } },
      { ...feedback, target: { ...feedback.target, kind: 'photo' } },
      null,
      'homework/40/3',
    ];
    // Bad counts and times do not cost the entry: -4 and 'soon' are both restored as 0.
    const later = { ...fresh, id: 'r2', attempts: -4, nextAt: 'soon' };
    const text = JSON.stringify([fresh, ...broken, later, feedback]);
    // The later entry replaces the value under the same map key but keeps the first one's place,
    // so it still comes before `feedback`.
    expect(restoreEntries(text)).toEqual([{ ...fresh, id: 'r2' }, feedback]);
  });
});
