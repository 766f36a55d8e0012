/*
 * Checks the 100-character cut of a text answer on both sides of the limit, with input that is no
 * string, and with emoji, whose characters and UTF-16 units differ in number.
 */
import { answerPreview } from './answer-preview';

const a = (n: number) => 'a'.repeat(n);
const smile = '\u{1F600}'; // one character, two UTF-16 units

describe('answerPreview', () => {
  it.each([
    { name: '100 characters: whole, no VIEW', answer: a(100), text: a(100), cut: false },
    { name: '101 characters: first 100 and ...', answer: a(101), text: a(100) + '...', cut: true },
    { name: 'empty', answer: '', text: '', cut: false },
    { name: 'a number', answer: 42, text: '42', cut: false },
    { name: 'missing', answer: undefined, text: '', cut: false },
    {
      name: '100 emoji (200 units) are 100 characters: whole',
      answer: smile.repeat(100),
      text: smile.repeat(100),
      cut: false,
    },
    {
      name: 'an emoji across the 100th unit stays whole',
      answer: a(99) + smile + a(5),
      text: a(99) + smile + '...',
      cut: true,
    },
  ])('$name', ({ answer, text, cut }) => {
    expect(answerPreview(answer)).toEqual({ text, cut });
  });

  it('never leaves half of a surrogate pair', () => {
    // Counted in units, the cut would keep 50 of these emoji; counted in characters, it keeps 100.
    const { text } = answerPreview(smile.repeat(150));
    expect(text).toBe(smile.repeat(100) + '...');
    // Matches a high surrogate with no low one after it.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
