/*
 * Checks the e-mail test in two ways. Hand-picked addresses name each accepted or refused shape,
 * and then thousands of generated texts are compared with a regular expression that defines the
 * same form. The generator is seeded, so every run sees the same texts.
 */
import { isEmailAddress } from './email-check';

describe('isEmailAddress', () => {
  it.each([
    'asha@example.com',
    'asha.verma@example.com',
    'asha-verma@my-school.org',
    'a_1@b2.in',
    'first.middle-last@mail.example.co.in',
    'asha@example.com.au',
    'A@B.CO',
    'a@b.c-d.net',
  ])('accepts %s', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it.each([
    ['a four-letter last label', 'asha@example.info'],
    ['a one-letter last label', 'asha@example.c'],
    ['no dot after "@"', 'asha@example'],
    ['nothing between "@" and the first dot', 'asha@.com'],
    ['non-ASCII letters', 'äsha@example.com'],
    ['non-ASCII letters in the domain', 'asha@exämple.com'],
    ['nothing before "@"', '@example.com'],
    ['no "@"', 'asha.example.com'],
    ['two "@"', 'asha@verma@example.com'],
    ['two separators in a row', 'asha..verma@example.com'],
    ['a separator before "@"', 'asha.@example.com'],
    ['a separator after "@"', 'asha@-example.com'],
    ['a trailing dot', 'asha@example.com.'],
    ['a hyphen before the ending', 'asha@example-com'],
    ['a leading space', ' asha@example.com'],
    ['a trailing space', 'asha@example.com '],
    ['the empty text', ''],
  ])('refuses %s: %s', (_, text) => {
    expect(isEmailAddress(text)).toBe(false);
  });

  // The backtracking expression this check replaces, as an oracle: on short texts it is fast
  // and its answers are the definition of the accepted form.
  const oracle = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;

  it('agrees with the backtracking expression on many short texts built from near-misses', () => {
    // The pieces include "@" and separators, so doubled separators and extra "@" signs turn up by
    // themselves.
    const pieces = ['a', 'bc', '_1', 'a.b', 'x-y', '.', '-', '.co', '.com', '.info', 'é', '@'];
    const endings = ['-', '.co', '.com', '.info'];
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // One to three pieces: `Math.floor(random() * 3)` gives 0, 1 or 2.
    const run = () => Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(pieces));
    const disagreements: string[] = [];
    let accepted = 0;
    for (let n = 0; n < 20000; n++) {
      const text = [...run(), '@', ...run(), pick(endings)].join('');
      const verdict = isEmailAddress(text);
      if (verdict) accepted++;
      // Collected instead of failing at once, so the assertion lists every differing text.
      if (verdict !== oracle.test(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
    // The fixture must exercise both answers to mean anything.
    expect(accepted).toBeGreaterThan(100);
    // Of 20000 texts, this leaves more than 100 refused.
    expect(accepted).toBeLessThan(19900);
  });
});

/** A small deterministic generator (mulberry32), so a failure can be replayed. */
function seededRandom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product of this size would be
    // rounded.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in 0 to just under 1, so
    // `pick` never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
