/*
 * Checks that a storage key is built just for question kinds 3 and 4, given as number or text, and
 * only when all three ids are present.
 */
import { reviewMediaKey } from './review-media-key';

describe('reviewMediaKey', () => {
  it.each([
    { questiontype: 4, key: 'homework/7/15/40.mp4' },
    { questiontype: 3, key: 'homework/7/15/40.mp3' },
    { questiontype: '4', key: 'homework/7/15/40.mp4' },
    { questiontype: 1, key: undefined },
    { questiontype: 2, key: undefined },
    { questiontype: undefined, key: undefined },
  ])('kind $questiontype → $key', ({ questiontype, key }) => {
    expect(
      reviewMediaKey({ homeworkId: 7, subscriberId: '15', questionId: 40, questiontype }),
    ).toBe(key);
  });

  it.each([
    { homeworkId: '', subscriberId: '15', questionId: 40 },
    { homeworkId: '7', subscriberId: undefined, questionId: 40 },
    { homeworkId: '7', subscriberId: '15', questionId: null },
  ])('has no key with an id missing: %j', (ids) => {
    // Kind 4 has an extension, so the undefined result can come only from the empty, undefined or
    // null id.
    expect(reviewMediaKey({ ...ids, questiontype: 4 })).toBeUndefined();
  });
});
