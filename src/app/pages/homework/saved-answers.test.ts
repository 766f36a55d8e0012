/*
 * Checks when answers saved earlier may be restored into an assignment. A saved pair passes
 * through the id comparison, JSON parsing, the length check and the check of each value against
 * its question's type. Failing at one step gives undefined for the whole list, never a partial
 * one.
 */
import type { Question } from './homework-rows';
import { homeworkText, sameHomework, takeUpAnswers, type SavedAnswers } from './saved-answers';

/**
 * One question of each type, since validation goes by position: the first two take strings, the
 * last two only '', -1, 1 or 2.
 */
const questions: Question[] = [
  { QuestionId: 1, Question: 'Pick', Type: 1, Choices: ['a', 'b'] },
  { QuestionId: 2, Question: 'Write', Type: 2 },
  { QuestionId: 3, Question: 'Say', Type: 3, ChapterId: 0 },
  { QuestionId: 4, Question: 'Film', Type: 4 },
];

/**
 * A valid pair for assignment 12; each case overrides one field, so a refusal can only come from
 * that field.
 */
const saved = (over: Partial<SavedAnswers>): SavedAnswers => ({
  homework: '12',
  answer: JSON.stringify(['a', 'my text', 1, 2]),
  ...over,
});

describe('takeUpAnswers', () => {
  it.each([
    { name: 'the same id', over: {}, taken: ['a', 'my text', 1, 2] },
    {
      name: 'the same id saved as JSON text',
      over: { homework: '"12"' },
      taken: ['a', 'my text', 1, 2],
    },
    {
      name: 'a -1 left by a closed app, as nothing recorded',
      over: { answer: JSON.stringify(['', ' ', -1, '']) },
      taken: ['', ' ', '', ''],
    },
    { name: 'another id', over: { homework: '13' }, taken: undefined },
    { name: 'no saved homework', over: { homework: null }, taken: undefined },
    { name: 'no saved answers', over: { answer: null }, taken: undefined },
    { name: 'answers that do not parse', over: { answer: '["a",' }, taken: undefined },
    { name: 'answers that are no list', over: { answer: '{"0":"a"}' }, taken: undefined },
    { name: 'too few answers', over: { answer: JSON.stringify(['a', 'b', 1]) }, taken: undefined },
    {
      name: 'a number for a text question',
      over: { answer: JSON.stringify(['a', 5, 1, 2]) },
      taken: undefined,
    },
    {
      name: 'a text for a media question',
      over: { answer: JSON.stringify(['a', 'b', 'x', 2]) },
      taken: undefined,
    },
    {
      name: 'an unknown media state',
      over: { answer: JSON.stringify(['a', 'b', 3, 2]) },
      taken: undefined,
    },
    {
      name: 'a null answer',
      over: { answer: JSON.stringify([null, 'b', 1, 2]) },
      taken: undefined,
    },
  ])('$name', ({ over, taken }) => {
    // The id is passed as the number 12 while the saved one is text, so both sides must be
    // compared as strings.
    expect(takeUpAnswers(saved(over), 12, questions)).toEqual(taken);
  });
});

describe('sameHomework', () => {
  // '"12"' parses to a string and '12' to a number, yet both match 12. 'abc' does not parse and is
  // compared as it stands, while an object is refused by its type.
  it.each([
    { saved: homeworkText(12), id: 12, same: true },
    { saved: homeworkText('12'), id: 12, same: true },
    { saved: '12', id: '12', same: true },
    { saved: 'abc', id: 'abc', same: true },
    { saved: '12', id: 120, same: false },
    { saved: '{"id":12}', id: 12, same: false },
  ])('$saved names assignment $id: $same', ({ saved, id, same }) => {
    expect(sameHomework(saved, id)).toBe(same);
  });

  it('stores a numeric id as its digits and a text id in JSON form', () => {
    expect([homeworkText(12), homeworkText('h-1')]).toEqual(['12', '"h-1"']);
  });
});
