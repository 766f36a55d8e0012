/*
 * Checks the plain functions behind the suggestions: reading the server's answer, finding the part
 * being typed, matching it and putting a chosen remark in its place.
 */
import { earlierRemarks, matchingRemarks, typedFragment, withRemark } from './remark-suggestions';

const remark = (text: string, uses = 1) => ({ text, uses, lastUsedAt: '2026-03-01T00:00:00Z' });
/**
 * The bare "good" is there for the case where a remark equals what is typed.
 */
const REMARKS = [
  remark('Good pronunciation.', 4),
  remark('Good effort, keep going.', 2),
  remark('Work on the past tense.'),
  remark('good'),
];

describe('remark suggestions', () => {
  it.each([
    {
      answer: { remarks: [remark(' Fine ', 2), remark('Fine'), { text: 3 }, null] },
      texts: ['Fine'],
    },
    { answer: { remarks: 'Fine' }, texts: [] },
    { answer: null, texts: [] },
    { answer: '<html>', texts: [] },
    { answer: { remarks: [{ text: 'Ok', uses: 'many' }] }, texts: ['Ok'] },
  ])('takes the usable remarks of %j', ({ answer, texts }) => {
    // In the first row " Fine " is trimmed, which makes the second "Fine" a duplicate, and the
    // entries without a text string are dropped.
    expect(earlierRemarks(answer).map((r) => r.text)).toEqual(texts);
  });

  it.each([
    { text: '', fragment: '' },
    { text: 'Goo', fragment: 'Goo' },
    { text: 'Well read. Goo', fragment: 'Goo' },
    { text: 'Well read!\nWor', fragment: 'Wor' },
    { text: 'Well read.', fragment: '' },
    { text: 'Is it? no', fragment: 'no' },
    { text: '  Go', fragment: 'Go' },
  ])('in "$text" the part typed is "$fragment"', ({ text, fragment }) => {
    // In "Well read!\nWor" the mark and the line break are passed over together, so the part
    // starts at index 11.
    expect(typedFragment(text)).toBe(fragment);
  });

  it.each([
    { text: 'g', offered: [] },
    { text: 'go', offered: ['Good pronunciation.', 'Good effort, keep going.', 'good'] },
    { text: 'GOOD E', offered: ['Good effort, keep going.'] },
    { text: 'Fine. wo', offered: ['Work on the past tense.'] },
    { text: 'Good', offered: ['Good pronunciation.', 'Good effort, keep going.'] },
    { text: 'Good pronunciation.', offered: [] },
    { text: 'Nothing like it', offered: [] },
  ])('"$text" is offered $offered', ({ text, offered }) => {
    // "Good" leaves out "good", which is equal apart from case, while "g" is below the two-letter
    // minimum.
    expect(matchingRemarks(REMARKS, text).map((r) => r.text)).toEqual(offered);
  });

  it('offers at most as many as asked', () => {
    expect(matchingRemarks(REMARKS, 'go', 2)).toHaveLength(2);
  });

  it.each([
    { text: 'goo', chosen: 'Good pronunciation.', result: 'Good pronunciation.' },
    {
      text: 'Well read. wo',
      chosen: 'Work on the past tense.',
      result: 'Well read. Work on the past tense.',
    },
    { text: 'Fine.\n  go', chosen: 'Good.', result: 'Fine.\n  Good.' },
  ])('choosing "$chosen" in "$text" gives "$result"', ({ text, chosen, result }) => {
    // The line break and the indent before "go" belong to the text kept, so only the two letters
    // are replaced.
    expect(withRemark(text, chosen)).toBe(result);
  });
});
