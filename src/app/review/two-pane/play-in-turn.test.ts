/*
 * Checks the search for the next playable answer and the reading of the kept on/off choice. Both
 * work on their arguments alone, without the service or device storage.
 */
import { type Playable, nextRecording, storedPlayInTurn } from './play-in-turn';

describe('nextRecording', () => {
  const text: Playable = { kind: 'text' };
  const spoken: Playable = { kind: 'audio', address: 'https://s/3.mp3' };
  const filmed: Playable = { kind: 'video', address: 'https://s/5.mp4' };
  const notArrived: Playable = { kind: 'audio' };
  // The recordings sit at indexes 2 and 4, which the expected results below refer to.
  const demo = [text, text, spoken, text, filmed];
  // The search starts one past `after`: from 2 it looks at 3, skips the text and returns 4. From 9
  // it starts at 10, beyond the five answers, so the loop never runs.
  it.each([
    { name: 'the first recording', answers: demo, after: -1, next: 2 },
    { name: 'from a text answer', answers: demo, after: 0, next: 2 },
    { name: 'spoken, then filmed', answers: demo, after: 2, next: 4 },
    { name: 'after the last', answers: demo, after: 4, next: undefined },
    { name: 'two in a row', answers: [spoken, spoken], after: 0, next: 1 },
    {
      name: 'a recording not arrived is passed over',
      answers: [text, spoken, notArrived, filmed],
      after: 1,
      next: 3,
    },
    { name: 'nothing recorded', answers: [text, notArrived], after: -1, next: undefined },
    { name: 'no answers', answers: [], after: -1, next: undefined },
    // An index out of reach (a submission that has just changed under the player) plays nothing.
    { name: 'out of reach', answers: demo, after: 9, next: undefined },
  ])('$name: $next', ({ answers, after, next }) => {
    expect(nextRecording(answers, after)).toBe(next);
  });
});

describe('storedPlayInTurn', () => {
  // Only the exact text '0' turns it off, so a missing or unreadable choice falls back to on.
  it.each([
    { text: null, on: true },
    { text: '', on: true },
    { text: '1', on: true },
    { text: '0', on: false },
    { text: 'garbage', on: true },
  ])('a kept "$text" plays in turn: $on', ({ text, on }) => {
    expect(storedPlayInTurn(text)).toBe(on);
  });
});
