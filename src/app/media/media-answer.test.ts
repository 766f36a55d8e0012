/*
 * Checks, in tables, what a media answer becomes when it is sent, what it becomes when it is
 * saved, and what a saved value is read back as. Saving loses detail: progress, the reason of a
 * failure and a recording under way do not survive the round trip.
 */
import {
  type MediaAnswer,
  type MediaValue,
  NO_MEDIA,
  RECORDING,
  UPLOADED,
  UPLOADING,
  mediaAnswerFromSaved,
  mediaValue,
  percentOf,
  savedAnswer,
  savedMediaValue,
} from './media-answer';

const failed: MediaAnswer = { kind: 'failed', reason: 'No.', retryable: true };

describe('media answers and the protocol', () => {
  it.each<{ answer: MediaAnswer; sent: MediaValue; saved: MediaValue }>([
    { answer: NO_MEDIA, sent: '', saved: '' },
    { answer: RECORDING, sent: -1, saved: '' },
    { answer: UPLOADING, sent: 2, saved: 2 },
    { answer: { kind: 'uploading', progress: 55 }, sent: 2, saved: 2 },
    { answer: failed, sent: 2, saved: 2 },
    { answer: UPLOADED, sent: 1, saved: 1 },
  ])('$answer.kind: sent as $sent, saved as $saved', ({ answer, sent, saved }) => {
    expect(mediaValue(answer)).toBe(sent);
    expect(savedMediaValue(answer)).toBe(saved);
    expect(savedAnswer(answer)).toBe(saved);
  });

  it.each<{ value: MediaValue; answer: MediaAnswer }>([
    { value: '', answer: NO_MEDIA },
    { value: -1, answer: NO_MEDIA },
    { value: 2, answer: UPLOADING },
    { value: 1, answer: UPLOADED },
  ])('a saved $value is taken up as $answer.kind', ({ value, answer }) => {
    expect(mediaAnswerFromSaved(value)).toEqual(answer);
  });

  // Spaces stay too: a string is returned before any media rule applies.
  it('texts are saved as they are', () => {
    expect(savedAnswer(' typed ')).toBe(' typed ');
  });

  // 333 of 1000 is 33.3 and is rounded down; 2000 of 1000 is capped at 100; a total of 0 gives 0
  // instead of a division by zero.
  it.each([
    { sent: 0, total: 100, percent: 0 },
    { sent: 333, total: 1000, percent: 33 },
    { sent: 1000, total: 1000, percent: 100 },
    { sent: 2000, total: 1000, percent: 100 },
    { sent: 5, total: 0, percent: 0 },
  ])('$sent of $total is $percent %', ({ sent, total, percent }) => {
    expect(percentOf(sent, total)).toBe(percent);
  });
});
