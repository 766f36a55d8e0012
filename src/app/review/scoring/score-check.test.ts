/*
 * Checks the score rules at three levels: whether one text is a score, which message a whole form
 * gets, and whether a score can still grow by a digit. The last two rest on the first, so a change
 * to the accepted range or format shows up in all three tables.
 */
import { isScore, scoreComplete, scoreProblem } from './score-check';

describe('isScore', () => {
  it.each([
    ['0', true],
    ['7', true],
    ['25', true],
    ['07', true],
    ['00', true],
    ['26', false],
    ['30', false],
    ['99', false],
    ['007', false],
    ['100', false],
    ['-5', false],
    ['+5', false],
    ['12.5', false],
    ['1e1', false],
    ['ab', false],
    ['1a', false],
    [' 7', false],
    ['7 ', false],
    ['', false],
  ])('"%s" is a score: %s', (text, expected) => {
    // "007" fails on its length although its value is 7, and "26" fails on its value although its
    // length is allowed.
    expect(isScore(text)).toBe(expected);
  });
});

describe('scoreProblem', () => {
  it.each([
    ['nothing filled in', {}, undefined],
    ['fields filled in and emptied again', { listeningscore: '', writtingscore: '' }, undefined],
    [
      'the ends of the range',
      { listeningscore: '0', spokenscore: '25', readingscore: '07' },
      undefined,
    ],
    ['a written feedback is not a score', { listeningscore: '20', feedbacktext: 'ab' }, undefined],
    [
      'above 25',
      { listeningscore: '30' },
      'Listening Score should be a whole number from 0 to 25.',
    ],
    ['letters', { spokenscore: 'ab' }, 'Speaking Score should be a whole number from 0 to 25.'],
    ['negative', { readingscore: '-5' }, 'Reading Score should be a whole number from 0 to 25.'],
    ['decimal', { writtingscore: '12.5' }, 'Writing Score should be a whole number from 0 to 25.'],
    [
      'a leading space',
      { writtingscore: ' 7' },
      'Writing Score should be a whole number from 0 to 25.',
    ],
    [
      'three digits with leading zeros',
      { readingscore: '007' },
      'Reading Score should be a whole number from 0 to 25.',
    ],
    [
      'several bad fields: the first one shown is named',
      { listeningscore: '12', spokenscore: '26', writtingscore: 'x' },
      'Speaking Score should be a whole number from 0 to 25.',
    ],
  ])('%s', (_name, form, expected) => {
    // Fields are tried in screen order: with "12", "26" and "x", the listening score passes and
    // the speaking score is reported before the writing score is reached.
    expect(scoreProblem(form)).toBe(expected);
  });
});

describe('scoreComplete', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', false],
    ['2', false],
    ['3', true],
    ['9', true],
    ['00', true],
    ['07', true],
    ['10', true],
    ['25', true],
    // Not a score: the field keeps the focus so that the teacher sees what to mend.
    ['26', false],
    ['99', false],
    ['2a', false],
  ])('"%s" is finished: %s', (text, expected) => {
    // "2" is unfinished because "20" is still a score; "3" is finished because even "30" is above
    // 25. "26" is not a score itself, so it never counts as finished.
    expect(scoreComplete(text)).toBe(expected);
  });
});
