/*
 * Checks which values pass as a resumable offer and how part numbers turn into byte ranges. One
 * 13-byte offer is the base, and most refusal cases are a copy of it with one field changed. The
 * arithmetic cases use the same sizes, so the ranges there also explain the limit put on
 * `received` in the offer cases.
 */
import { bytesHeld, partRange, rangeToSend, resumableOfferOf } from './resumable-upload';

/**
 * 13 bytes in parts of 5 make ceil(13 / 5) = 3 parts, the last of 3 bytes. Part 2 is stored and 1
 * and 3 are to be sent, so all three are accounted for, which an offer needs to be accepted.
 */
const good = {
  uploadId: 'ab12',
  partSize: 5,
  size: 13,
  storedParts: [2],
  parts: [
    { partNumber: 1, url: 'http://127.0.0.1/p1' },
    { partNumber: 3, url: 'http://127.0.0.1/p3' },
  ],
};

describe('resumableOfferOf', () => {
  it('reads a well-formed offer for the file being sent', () => {
    expect(resumableOfferOf(good, 13)).toEqual(good);
    // A bucket's multipart id, as the server passes it on, is far longer than ours.
    const long = { ...good, uploadId: 'MTMuNS4y' + 'QUJD-_'.repeat(60) };
    expect(resumableOfferOf(long, 13)).toEqual(long);
    // 4 is the most that can be kept of a 5-byte part; 5 would be the whole part and is refused
    // below.
    const cut = { ...good, parts: [{ ...good.parts[0], received: 4 }, good.parts[1]] };
    expect(resumableOfferOf(cut, 13)).toEqual(cut);
  });

  it.each([
    ['no offer', undefined],
    ['not an object', 'yes'],
    ['another size', { ...good, size: 14 }],
    ['a part size of 0', { ...good, partSize: 0 }],
    ['an id with a slash', { ...good, uploadId: 'a/b' }],
    ['an id too long to keep', { ...good, uploadId: 'a'.repeat(1025) }],
    ['a part beyond the file', { ...good, storedParts: [2, 4] }],
    ['a part with no address', { ...good, parts: [{ partNumber: 1, url: '' }, good.parts[1]] }],
    ['a part neither stored nor offered', { ...good, parts: [good.parts[0]] }],
    ['parts not a list', { ...good, parts: {} }],
    [
      'a part said to be kept whole',
      { ...good, parts: [{ ...good.parts[0], received: 5 }, good.parts[1]] },
    ],
    [
      'a part kept in part by a fraction',
      { ...good, parts: [{ ...good.parts[0], received: 1.5 }, good.parts[1]] },
    ],
  ])('%s is no offer', (_name, value) => {
    expect(resumableOfferOf(value, 13)).toBeUndefined();
  });
});

describe('part arithmetic', () => {
  it.each([
    [1, 0, 5],
    [2, 5, 10],
    [3, 10, 13],
  ])('part %i is bytes %i to %i', (n, start, end) => {
    expect(partRange({ partSize: 5, size: 13 }, n)).toEqual({ start, end });
  });

  it('counts the bytes of the parts held, the short last one as it is', () => {
    expect(bytesHeld({ partSize: 5, size: 13 }, [])).toBe(0);
    expect(bytesHeld({ partSize: 5, size: 13 }, [1, 3])).toBe(8);
    expect(bytesHeld({ partSize: 5, size: 13 }, [1, 2, 3])).toBe(13);
  });

  it('counts and sends a part cut off midway from where the server\u2019s bytes end', () => {
    const offer = { partSize: 5, size: 13 };
    const cut = { partNumber: 3, url: 'http://127.0.0.1/p3', received: 2 };
    // Part 1 gives 5 bytes and the cut part 2 more; part 2 has no `received` and adds nothing.
    expect(bytesHeld(offer, [1], [cut, { partNumber: 2, url: 'http://127.0.0.1/p2' }])).toBe(7);
    // Part 3 starts at byte 10, so with 2 bytes kept the rest starts at 12.
    expect(rangeToSend(offer, cut)).toEqual({ start: 12, end: 13 });
    expect(rangeToSend(offer, { partNumber: 2, url: 'http://127.0.0.1/p2' })).toEqual({
      start: 5,
      end: 10,
    });
  });
});
