import { type AnswerMedia, nextRecording, storedPlayInTurn } from './play-in-turn';

describe('nextRecording', () => {
  const demo: AnswerMedia[] = ['text', 'text', 'audio', 'text', 'video'];
  it.each([
    { kinds: demo, after: -1, next: 2 },
    { kinds: demo, after: 0, next: 2 },
    { kinds: demo, after: 2, next: 4 },
    { kinds: demo, after: 3, next: 4 },
    { kinds: demo, after: 4, next: undefined },
    { kinds: ['audio', 'audio'] as AnswerMedia[], after: 0, next: 1 },
    { kinds: ['text', 'text'] as AnswerMedia[], after: -1, next: undefined },
    { kinds: [] as AnswerMedia[], after: -1, next: undefined },
    // An index out of reach (a submission that has just changed under the player) plays nothing.
    { kinds: demo, after: 9, next: undefined },
  ])('after $after of $kinds: $next', ({ kinds, after, next }) => {
    expect(nextRecording(kinds, after)).toBe(next);
  });
});

describe('storedPlayInTurn', () => {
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
