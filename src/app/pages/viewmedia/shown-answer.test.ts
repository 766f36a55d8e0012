/*
 * Checks which text stands in for a player, by question kind and stored answer.
 */
import { shownAnswer } from './shown-answer';

/**
 * Written out here, so a change to the shared wording fails these cases.
 */
const NOT_ARRIVED = 'The recording has not arrived yet.';

describe('shownAnswer', () => {
  // The answer '2' is an upload mark for kind 3 but plain text for kind 2.
  it.each([
    { questiontype: 3, answer: 1, shown: NOT_ARRIVED },
    { questiontype: 4, answer: 2, shown: NOT_ARRIVED },
    { questiontype: '4', answer: '1', shown: NOT_ARRIVED },
    { questiontype: 3, answer: '2', shown: NOT_ARRIVED },
    { questiontype: 4, answer: '', shown: '' },
    { questiontype: 3, answer: undefined, shown: '' },
    { questiontype: 1, answer: 'Good morning', shown: 'Good morning' },
    { questiontype: 2, answer: '2', shown: '2' },
    { questiontype: 2, answer: null, shown: '' },
  ])('kind $questiontype with $answer shows "$shown"', ({ questiontype, answer, shown }) => {
    expect(shownAnswer(questiontype, answer)).toBe(shown);
  });
});
