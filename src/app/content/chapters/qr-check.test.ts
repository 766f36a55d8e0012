/*
 * Checks the two readings of a QR check answer, which follow different rules. The issue list needs
 * a positive status and a chapter id nested under `chapter`, while the check screen accepts a
 * missing status but insists on a web address at the top level. Both give undefined when there is
 * nothing to open.
 */
import type { QrCheckResponse } from '../../api/records';
import { checkedVideo, scannedChapter } from './qr-check';

const video = 'http://127.0.0.1:8199/storage/chapters/1.mp4?sig=abc';
const chapter = { chapterId: 1, issueNo: 2, level: { levelID: 1, levelName: 'Beginner' } };

describe('scannedChapter (issue list)', () => {
  // The result is flattened: `issueNo` 2 becomes `issueNumber` 2, and the name is lifted out of
  // `level`.
  const opened = { chapterId: 1, issueNumber: 2, levelName: 'Beginner' };
  it.each<{ name: string; answer: QrCheckResponse | undefined; result: unknown }>([
    { name: 'status true', answer: { status: true, chapter }, result: opened },
    { name: 'status 1', answer: { status: 1, chapter }, result: opened },
    { name: 'status false', answer: { status: false, chapter }, result: undefined },
    { name: 'status 0', answer: { status: 0, chapter }, result: undefined },
    { name: 'no status', answer: { chapter }, result: undefined },
    { name: 'no chapter', answer: { status: true }, result: undefined },
    { name: 'chapter without id', answer: { status: true, chapter: {} }, result: undefined },
    { name: 'empty answer', answer: undefined, result: undefined },
    {
      name: 'chapter without level',
      answer: { status: true, chapter: { chapterId: 'x' } },
      result: { chapterId: 'x', issueNumber: undefined, levelName: undefined },
    },
  ])('$name', ({ answer, result }) => {
    // Strict equality treats an absent key and an undefined one as different, so a chapter without
    // a level must still return both keys, set to undefined.
    expect(scannedChapter(answer)).toStrictEqual(result);
  });
});

describe('checkedVideo (QR chapter check screen)', () => {
  // The id and issue number come from the top level of the answer here, not from a nested chapter.
  const found = { link: video, chapterId: 1, issueNo: 2 };
  // The two refused addresses fail at different points. '76979871' does not parse as an absolute
  // URL, so the constructor throws and the catch refuses it; the script address does parse, but
  // its protocol is neither http nor https.
  it.each<{ name: string; answer: QrCheckResponse | undefined; result: unknown }>([
    {
      name: 'status true',
      answer: { status: true, presignedGETURL: video, chapterId: 1, issueNo: 2 },
      result: found,
    },
    {
      name: 'no status',
      answer: { presignedGETURL: video, chapterId: 1, issueNo: 2 },
      result: found,
    },
    {
      name: 'status false with an address',
      answer: { status: false, presignedGETURL: video },
      result: undefined,
    },
    { name: 'status false alone', answer: { status: false }, result: undefined },
    { name: 'no address', answer: { status: true, chapterId: 1 }, result: undefined },
    {
      name: 'a hosted video id, not an address',
      answer: { status: true, presignedGETURL: '76979871' },
      result: undefined,
    },
    {
      name: 'a script address',
      answer: { status: true, presignedGETURL: 'javascript:alert(1)' },
      result: undefined,
    },
    { name: 'empty answer', answer: undefined, result: undefined },
  ])('$name', ({ answer, result }) => {
    // In the found cases the address must come back unchanged, under the name `link`.
    expect(checkedVideo(answer)).toStrictEqual(result);
  });
});
