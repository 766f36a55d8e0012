/*
 * Runs `scopeUnscopedAnswers` on prepared contents of the real `localStorage` and compares
 * everything left under the relevant keys. Each row gives the keys before, the subscriber signed
 * in and the keys expected after, so a leftover old key fails a row just as a missing new one
 * does. The last test repeats the move with a different subscriber.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore } from './local-store';
import { scopeUnscopedAnswers } from './unscoped-answers';

const ASHA = '9000000001';
const KARAN = '9000000003';

/** Every key the move may read or write, as it is afterwards. */
function keys(): Record<string, string | null> {
  // Absent keys read as null and are filtered out, so an expected `{}` means that none of the
  // listed keys remains.
  return Object.fromEntries(
    [
      'homework',
      'answer',
      'answerOwner',
      `homework:${ASHA}`,
      `answer:${ASHA}`,
      `homework:${KARAN}`,
      `answer:${KARAN}`,
    ]
      .map((key) => [key, localStorage.getItem(key)] as const)
      .filter(([, value]) => value !== null),
  );
}

// The rows cover each way through the move: a saved owner wins over the signed-in subscriber, who
// counts only when `answerOwner` is absent. With neither, `userKey` gives null and the function
// returns before removing anything, which is why that row's keys stay.
describe('scopeUnscopedAnswers', () => {
  it.each([
    {
      name: 'answers with their owner go to the owner, whoever is signed in',
      before: { homework: '40', answer: '["yes"]', answerOwner: ASHA },
      signedIn: KARAN,
      after: { [`homework:${ASHA}`]: '40', [`answer:${ASHA}`]: '["yes"]' },
    },
    {
      name: 'answers with their owner, nobody signed in',
      before: { homework: '40', answer: '["yes"]', answerOwner: ASHA },
      signedIn: null,
      after: { [`homework:${ASHA}`]: '40', [`answer:${ASHA}`]: '["yes"]' },
    },
    {
      name: 'answers without an owner go to the subscriber still signed in',
      before: { homework: '40', answer: '["yes"]' },
      signedIn: KARAN,
      after: { [`homework:${KARAN}`]: '40', [`answer:${KARAN}`]: '["yes"]' },
    },
    {
      name: 'answers without an owner and nobody signed in stay, given to no one',
      before: { homework: '40', answer: '["yes"]' },
      signedIn: null,
      after: { homework: '40', answer: '["yes"]' },
    },
    {
      name: 'the owner’s own newer answers are kept; the old list goes',
      before: {
        homework: '39',
        answer: '["old"]',
        answerOwner: ASHA,
        [`homework:${ASHA}`]: '40',
        [`answer:${ASHA}`]: '["new"]',
      },
      signedIn: ASHA,
      after: { [`homework:${ASHA}`]: '40', [`answer:${ASHA}`]: '["new"]' },
    },
    {
      name: 'another user’s answers are left alone',
      before: { homework: '40', answer: '["a"]', answerOwner: ASHA, [`answer:${KARAN}`]: '["k"]' },
      signedIn: KARAN,
      after: {
        [`homework:${ASHA}`]: '40',
        [`answer:${ASHA}`]: '["a"]',
        [`answer:${KARAN}`]: '["k"]',
      },
    },
    {
      name: 'a homework already submitted (no answers) leaves nothing to move',
      before: { homework: '40', answerOwner: ASHA },
      signedIn: ASHA,
      after: {},
    },
    {
      name: 'answers of no homework, which the screen would drop',
      before: { answer: '["yes"]', answerOwner: ASHA },
      signedIn: ASHA,
      after: {},
    },
    {
      name: 'nothing saved',
      before: {},
      signedIn: ASHA,
      after: {},
    },
  ])('$name', ({ before, signedIn, after }) => {
    localStorage.clear();
    // Written directly as texts, so the rows can set up old keys and per-user keys alike.
    for (const [key, value] of Object.entries(before)) localStorage.setItem(key, value);
    scopeUnscopedAnswers(TestBed.inject(LocalStore), signedIn);
    // Where the owner already has answers, neither of their keys may change: homework 40 must not
    // end up paired with the old list, nor 39 with the new one.
    expect(keys()).toEqual(after);
  });

  it('moves once: a later start with another subscriber changes nothing', () => {
    localStorage.clear();
    localStorage.setItem('homework', '40');
    localStorage.setItem('answer', '["yes"]');
    const store = TestBed.inject(LocalStore);
    // No `answerOwner` is stored, so the answers go to ASHA as the signed-in subscriber, and the
    // shared keys are removed.
    scopeUnscopedAnswers(store, ASHA);
    // `answer` is now null, so this call takes the nothing-to-move branch and KARAN gets no keys.
    scopeUnscopedAnswers(store, KARAN);
    expect(keys()).toEqual({ [`homework:${ASHA}`]: '40', [`answer:${ASHA}`]: '["yes"]' });
  });
});
