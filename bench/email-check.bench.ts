// The registration e-mail check on adversarial input: its time must grow with the length of the
// text (a ratio close to 10 between 100,000 and 10,000 characters), well under 1 ms per 10 KB.
import { performance } from 'node:perf_hooks';

import { isEmailAddress as serverEmailCheck } from '../server/src/validation';
import { isEmailAddress } from '../src/app/shared/email-check';

const shapes: Record<string, (n: number) => string> = {
  'word run, then "!"': (n) => 'a'.repeat(n) + '!',
  'dotted name, then "!"': (n) => 'a.'.repeat(n / 2 - 1) + 'a!',
  'word run, "@", then "!"': (n) => 'a'.repeat(n - 2) + '@!',
  'name "@" long domain, then "!"': (n) => 'a@' + 'a'.repeat(n - 3) + '!',
  'long domain with a four-letter ending': (n) => 'a@' + 'b-c.'.repeat((n - 7) / 4) + 'info',
  'valid address with a long domain': (n) => 'a@' + 'bc.'.repeat((n - 5) / 3) + 'com',
};

const sizes = [10_000, 100_000];

/** Milliseconds per run: the median of several rounds, each long enough to time. */
function msPerRun(text: string, check: (value: string) => boolean = isEmailAddress): number {
  const rounds: number[] = [];
  let runs = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < runs; i++) check(text);
    if (performance.now() - start > 20) break;
    runs *= 2;
  }
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    for (let i = 0; i < runs; i++) check(text);
    rounds.push((performance.now() - start) / runs);
  }
  return rounds.sort((a, b) => a - b)[3];
}

for (const [name, build] of Object.entries(shapes)) {
  const [small, large] = sizes.map((n) => {
    const text = build(n);
    return { length: text.length, ms: msPerRun(text) };
  });
  const ratio = large.ms / small.ms;
  const usPer10k = (small.ms * 1000 * 10_000) / small.length;
  console.log(
    `${name.padEnd(40)} ${small.length} chars: ${small.ms.toFixed(4)} ms/run; ` +
      `${large.length} chars: ${large.ms.toFixed(4)} ms/run; ratio ${ratio.toFixed(1)}; ` +
      `${usPer10k.toFixed(1)} µs per 10 KB`,
  );
}

// The server's check reads at most 254 characters: its near-misses at that length.
for (const [name, text] of Object.entries({
  'server: dotted name, hyphenated domain, "!"': `${'a.'.repeat(120)}@${'b-'.repeat(60)}!`.slice(
    0,
    254,
  ),
  'server: word run, "@", then "!"': `${'a'.repeat(252)}@!`,
})) {
  console.log(
    `${name.padEnd(40)} ${text.length} chars: ${msPerRun(text, serverEmailCheck).toFixed(4)} ms/run`,
  );
}
