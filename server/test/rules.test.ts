/*
 * Checks the server's small rules directly, without starting a server: input values, storage keys,
 * byte ranges, signed addresses, homework rows and answers, notifications, origins and cache
 * headers. Most tests walk a table of inputs and expected results and give the input as the
 * failure message. The signed-address tests share one movable clock, and the homework tests share
 * one set of questions and choices. Assertions come from the strict module, so 0, null and '0'
 * count as different results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { originAdmission } from '../src/cors';
import type { ChoiceRow, QuestionRow } from '../src/data/homework';
import { readNotification } from '../src/notification';
import { homeworkQuestionRows } from '../src/records';
import { drawInitialPassword } from '../src/routes/accounts';
import { orderAnswers } from '../src/routes/homework';
import { cacheControlFor } from '../src/routes/web-app';
import { createSigner } from '../src/security/signing';
import { isValidStorageKey, parseHomeworkKey } from '../src/storage/keys';
import { parseRange } from '../src/storage/range';
import { isEvaluatorUploadName, isSubscriberUploadName } from '../src/upload-names';
import { isEmailAddress, parseScore, toMobileNumber } from '../src/validation';

describe('value checks', () => {
  test('e-mail addresses of the registration form', () => {
    const cases: Array<[string, boolean]> = [
      ['asha@example.com', true],
      ['a.b-c_d@mail.example.co.in', true],
      ['asha@example.info', false], // last label of four letters
      ['asha@example', false], // no dot after the "@"
      ['asha@.com', false],
      ['asha..verma@example.com', false],
      ['-asha@example.com', false],
      ['äsha@example.com', false],
      ['asha@example.com ', false],
      ['a@b@example.com', false],
    ];
    for (const [value, expected] of cases) assert.equal(isEmailAddress(value), expected, value);
  });

  // How long such near-misses take is measured by bench/email-check.bench.ts.
  test('long near-misses and over-long addresses are refused', () => {
    const cases: Array<[string, boolean]> = [
      [`${'a.'.repeat(120)}@${'b-'.repeat(60)}!`, false],
      [`${'a'.repeat(246)}@mail.com`, false], // 254 characters at most
      [`${'a'.repeat(245)}@mail.com`, true],
    ];
    for (const [value, expected] of cases)
      assert.equal(isEmailAddress(value), expected, `${value.length} characters`);
  });

  test('mobile numbers as text or JSON number', () => {
    // A JSON number is held to the same ten digits as text. 9000000001.5 is refused rather than
    // rounded to a valid number, and a leading space is not trimmed away.
    const cases: Array<[unknown, string | null]> = [
      ['9000000001', '9000000001'],
      [9000000001, '9000000001'],
      ['900000000', null],
      ['90000000011', null],
      ['900000000a', null],
      ['９０００００００01', null], // full-width digits are not ASCII digits
      [' 9000000001', null],
      [9000000001.5, null],
    ];
    for (const [value, expected] of cases)
      assert.equal(toMobileNumber(value), expected, String(value));
  });

  test('scores: whole numbers 0 to 25, empty or absent as not given', () => {
    // Three outcomes are kept apart: a number, null for a score not given, and 'invalid'. A form
    // may pad to two digits, so '07' is 7, while a numeric 30 is refused just like text out of
    // range.
    const cases: Array<[unknown, number | null | 'invalid']> = [
      ['0', 0],
      ['25', 25],
      ['07', 7],
      [12, 12],
      [0, 0], // a number 0 is a score given, not a score left out
      ['', null],
      [undefined, null],
      [null, null],
      ['26', 'invalid'],
      ['007', 'invalid'], // no score has three digits
      ['-1', 'invalid'],
      ['12.5', 'invalid'],
      [' 5', 'invalid'],
      ['abc', 'invalid'],
      [30, 'invalid'],
    ];
    for (const [value, expected] of cases) assert.equal(parseScore(value), expected, String(value));
  });

  test('initial passwords are four digits from 1000 to 9998', () => {
    const seen = new Set<string>();
    // Many draws are needed because the function is random: a single one would seldom show a value
    // outside the range or a constant result.
    for (let i = 0; i < 5000; i++) {
      const p = drawInitialPassword();
      assert.match(p, /^\d{4}$/);
      assert.ok(Number(p) >= 1000 && Number(p) <= 9998, p);
      seen.add(p);
    }
    // There are 8999 possible values, and 5000 even draws give about 3800 different ones. The
    // limit of 3000 leaves room for chance but fails when the draws cluster on part of the range.
    assert.ok(seen.size > 3000, 'passwords should be spread over the range');
  });
});

describe('storage keys and ranges', () => {
  test('only the key shapes of the protocol are valid', () => {
    // A key has one spelling. A leading zero, a doubled or trailing slash and percent-encoding are
    // refused rather than normalised, so two different texts cannot stand for the same recording.
    // The file name must fit too: audio goes with mp3, not mp4.
    const cases: Array<[string, boolean]> = [
      ['homework/1/3/5.mp4', true],
      ['homework/1/3/4.mp3', true],
      ['homework/1/3/audio.mp3', true],
      ['homework/1/3/video.mp4', true],
      ['chapters/2/video.mp4', true],
      ['chapters/2/picture.jpg', true],
      ['magazines/1/2/front.jpg', true],
      ['homework/1/3/../../../etc/passwd', false],
      ['homework/1/../3/5.mp4', false],
      ['/etc/passwd', false],
      ['homework//3/5.mp4', false],
      ['homework/1/3/5.exe', false],
      ['homework/1/3/audio.mp4', false],
      ['homework/01/3/5.mp4', false],
      ['homework/1/3/5.mp4/', false],
      ['homework%2F1%2F3%2F5.mp4', false],
      ['secret/signing-key', false],
    ];
    for (const [key, expected] of cases) assert.equal(isValidStorageKey(key), expected, key);
  });

  test('homework keys name homework, subscriber and file', () => {
    assert.deepEqual(parseHomeworkKey('homework/7/15/40.mp4'), {
      homeworkId: 7,
      subscriberId: 15,
      file: '40.mp4',
      questionId: 40,
      extension: 'mp4',
    });
    // video.mp4 belongs to the evaluation and not to a question, so its questionId is null while
    // the rest still parses. A valid key of another kind gives null as a whole.
    assert.equal(parseHomeworkKey('homework/7/15/video.mp4')?.questionId, null);
    assert.equal(parseHomeworkKey('chapters/1/video.mp4'), null);
  });

  test('byte ranges', () => {
    // All cases are for a file of 1000 bytes, whose last byte is 999. An end past it is cut to
    // 999, and a suffix longer than the file starts at 0. A start at 1000 or a suffix of zero
    // bytes is unsatisfiable. A reversed range, several ranges or another unit fall back to the
    // whole file.
    const cases: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
      [undefined, { kind: 'whole' }],
      ['bytes=0-99', { kind: 'partial', start: 0, end: 99 }],
      ['bytes=100-', { kind: 'partial', start: 100, end: 999 }],
      ['bytes=-100', { kind: 'partial', start: 900, end: 999 }],
      ['bytes=900-5000', { kind: 'partial', start: 900, end: 999 }],
      ['bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
      ['bytes=1000-', { kind: 'unsatisfiable' }],
      ['bytes=500-400', { kind: 'whole' }],
      ['bytes=-0', { kind: 'unsatisfiable' }],
      ['bytes=0-1,5-6', { kind: 'whole' }],
      ['items=0-1', { kind: 'whole' }],
    ];
    for (const [header, expected] of cases)
      assert.deepEqual(parseRange(header, 1000), expected, header);
  });
});

describe('signed addresses', () => {
  // Shared by the tests of this suite: the first one moves it past the lifetime, and the second
  // signs and verifies at that later time.
  let now = 1_800_000_000_000;
  // This public address ends in a slash and the one of the other signer below does not. The slash
  // must not be doubled in the signed address, or the key cut out by parts would be wrong.
  const signer = createSigner({
    secret: 's'.repeat(40),
    publicUrl: 'http://127.0.0.1:9/',
    defaultTtlSeconds: 900,
    clock: () => now,
  });
  // Takes an address apart the way a request would deliver it, so that the tests can change one
  // part and hand the rest to verify unchanged.
  const parts = (address: string) => {
    const u = new URL(address);
    return {
      key: u.pathname.slice('/storage/'.length),
      expires: u.searchParams.get('expires')!,
      sig: u.searchParams.get('sig')!,
    };
  };

  test('an address verifies for its method and key until it expires', () => {
    const { key, expires, sig } = parts(signer.url('PUT', 'homework/1/1/5.mp4'));
    assert.equal(key, 'homework/1/1/5.mp4');
    assert.equal(signer.verify('PUT', key, expires, sig), 'ok');
    // The signature covers method, key and expiry together, so changing one of them is enough: an
    // upload address neither reads nor reaches another learner's key, and its life cannot be
    // stretched by a second.
    assert.equal(signer.verify('GET', key, expires, sig), 'invalid');
    assert.equal(signer.verify('PUT', 'homework/1/2/5.mp4', expires, sig), 'invalid');
    assert.equal(signer.verify('PUT', key, String(Number(expires) + 1), sig), 'invalid');
    // The first character becomes 'A', or 'B' if it already was 'A', so the signature differs
    // whatever it began with.
    assert.equal(
      signer.verify(
        'PUT',
        key,
        expires,
        sig.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      ),
      'invalid',
    );
    assert.equal(signer.verify('PUT', key, expires, undefined), 'invalid');
    // 901 seconds go by against a lifetime of 900. The signature still matches, and the answer is
    // 'expired' instead of 'invalid', which keeps the two reasons apart for the caller.
    now += 901_000;
    assert.equal(signer.verify('PUT', key, expires, sig), 'expired');
  });

  test('another secret does not verify', () => {
    // Both signers read the same clock, so this address has not expired and the differing secret
    // is the one reason left to refuse it.
    const other = createSigner({
      secret: 't'.repeat(40),
      publicUrl: 'http://127.0.0.1:9',
      defaultTtlSeconds: 900,
      clock: () => now,
    });
    const { key, expires, sig } = parts(other.url('GET', 'chapters/1/video.mp4'));
    assert.equal(signer.verify('GET', key, expires, sig), 'invalid');
  });
});

describe('homework rows and answers', () => {
  // Builds a full question row from the few values the tests vary. The position simply repeats the
  // id, so it starts at 1 here.
  const q = (
    id: number,
    type: number,
    title: string | null = null,
    chapter: number | null = null,
  ): QuestionRow => ({
    question_id: id,
    homework_id: 1,
    position: id,
    question_type: type,
    question: `Q${id}`,
    title,
    chapter_id: chapter,
  });
  // One question of each type: 1 has choices, 2 is typed, 3 is spoken and 4 is a video. Question 3
  // alone names a chapter.
  const questions = [q(1, 1, 'Pick'), q(2, 2), q(3, 3, null, 4), q(4, 4)];
  const choices: ChoiceRow[] = [
    { choice_id: 11, question_id: 1, position: 0, choice: 'yes' },
    { choice_id: 12, question_id: 1, position: 1, choice: 'no' },
  ];

  test('one row per choice, one row for other questions, dotted names', () => {
    const rows = homeworkQuestionRows(9, 1, questions, choices);
    // Question 1 has two choices and so fills two rows; the others get one row with a null choice.
    // A missing chapter turns into 0, whereas a missing title stays null.
    assert.deepEqual(
      rows.map((r) => [
        r['homework.question.questionId'],
        r['homework.question.choice.choice'],
        r['homework.question.chapterId'],
      ]),
      [
        [1, 'yes', 0],
        [1, 'no', 0],
        [2, null, 0],
        [3, null, 4],
        [4, null, 0],
      ],
    );
    // Index 2 is already question 2, because question 1 takes up the rows 0 and 1.
    assert.equal(rows[0]!['homework.question.title'], 'Pick');
    assert.equal(rows[2]!['homework.question.title'], null);
    assert.ok(rows.every((r) => r.issueId === 9 && r['homework.question.questiontype'] >= 1));
  });

  test('answers are put in question order and checked against each question', () => {
    // The answers arrive out of order, with ids as text and as numbers. The result follows the
    // questions, has numeric ids and counts positions from 0, although the rows above start at 1.
    // The answer values pass through as given.
    const ok = orderAnswers(questions, choices, [
      { questionRefId: '4', answer: 2 },
      { questionRefId: 1, answer: 'no' },
      { questionRefId: 3, answer: '' },
      { questionRefId: 2, answer: 'text' },
    ]);
    assert.deepEqual(ok, [
      { questionId: 1, position: 0, answer: 'no' },
      { questionId: 2, position: 1, answer: 'text' },
      { questionId: 3, position: 2, answer: '' },
      { questionId: 4, position: 3, answer: 2 },
    ]);
    // Builds a complete valid set of answers and replaces those named in overrides. A refused case
    // thus differs from a valid one in a single point, which must be the cause of the refusal.
    const all = (overrides: Record<number, string | number>) =>
      [1, 2, 3, 4].map((id) => ({
        questionRefId: id,
        answer:
          overrides[id] ??
          ({ 1: 'yes', 2: 't', 3: 1, 4: 1 } as Record<number, string | number>)[id]!,
      }));
    // The set has to match the questions exactly: slice(0, 3) drops question 4, and the appended
    // entries repeat question 2 or name one that is not in the homework.
    const refused: Array<[string, Parameters<typeof orderAnswers>[2]]> = [
      ['not a choice', all({ 1: 'maybe' })],
      ['recording state', all({ 3: 7 })],
      ['missing question', all({}).slice(0, 3)],
      ['duplicate', [...all({}), { questionRefId: 2, answer: 'again' }]],
      ['foreign question', [...all({}), { questionRefId: 99, answer: 'x' }]],
    ];
    // orderAnswers reports a refusal by returning a text instead of the array, so the type of the
    // result tells the two apart.
    for (const [name, given] of refused)
      assert.equal(typeof orderAnswers(questions, choices, given), 'string', name);
  });

  test('upload names by role', () => {
    // The number must be a question of this homework and the extension must fit its type: mp3 for
    // the spoken question 3, mp4 for the video question 4. The evaluator's file names are refused
    // here.
    const subscriberCases: Array<[string, boolean]> = [
      ['3.mp3', true],
      ['4.mp4', true],
      ['3.mp4', false], // spoken question
      ['4.mp3', false], // video question
      ['2.mp3', false], // typed question
      ['99.mp4', false], // not in this homework
      ['audio.mp3', false],
      ['4.mov', false],
      ['../4.mp4', false],
    ];
    for (const [file, expected] of subscriberCases)
      assert.equal(isSubscriberUploadName(file, questions), expected, file);
    // An evaluator has exactly two names, so a learner's answer such as 3.mp3 cannot be
    // overwritten by this role.
    assert.deepEqual(
      ['audio.mp3', 'video.mp4', 'audio.mp4', 'video.webm', '3.mp3'].map(isEvaluatorUploadName),
      [true, true, false, false, false],
    );
  });
});

describe('notifications', () => {
  // The order of the filters is part of the form: the scope tag, the AND, then the user tag. The
  // refused cases below include the same three reversed.
  const valid = {
    headings: { en: 'Evaluation received!!!' },
    contents: { en: 'You have received evaluation and scores for your previous assignment.' },
    filters: [
      { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
      { operator: 'AND' },
      { field: 'tag', key: 'user', relation: '=', value: '9000000001' },
    ],
  };

  test('the create-notification form is read, anything else refused', () => {
    assert.deepEqual(readNotification(valid), {
      heading: valid.headings.en,
      content: valid.contents.en,
      scope: 'subscriber',
      user: '9000000001',
    });
    // Copies the valid body and changes the user's value alone, leaving the shared object intact
    // for the cases that follow.
    const withUser = (value: unknown) => ({
      ...valid,
      filters: [valid.filters[0], valid.filters[1], { ...valid.filters[2], value }],
    });
    // A number is accepted as the user and handed on as text, so later comparisons deal with one
    // type.
    assert.equal(readNotification(withUser(9000000001))?.user, '9000000001');
    // Each body departs from the valid one in one respect. Additions are refused as well as
    // omissions: an extra included_segments or a second language is not silently ignored, and an
    // OR or "!=" would widen the circle of recipients.
    const refused: unknown[] = [
      null,
      { ...valid, included_segments: ['All'] },
      { ...valid, headings: { en: 'x', fr: 'y' } },
      { ...valid, contents: { en: 5 } },
      { ...valid, filters: valid.filters.slice(0, 2) },
      { ...valid, filters: [valid.filters[0], { operator: 'OR' }, valid.filters[2]] },
      { ...valid, filters: [valid.filters[2], valid.filters[1], valid.filters[0]] },
      {
        ...valid,
        filters: [{ ...valid.filters[0], relation: '!=' }, valid.filters[1], valid.filters[2]],
      },
      withUser({ any: 1 }),
    ];
    for (const body of refused) assert.equal(readNotification(body), null, JSON.stringify(body));
  });
});

describe('origins and caching', () => {
  test('CORS admits this server, the native shells and configured origins only', () => {
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:8199', true],
      ['http://localhost:8199', true],
      ['capacitor://localhost', true],
      ['http://localhost', true],
      ['https://localhost', true],
      ['https://ziv.example.org', true], // the public address
      ['http://localhost:4200', true], // configured
      ['http://127.0.0.1:8100', false],
      ['https://evil.example.com', false],
      ['http://localhost.evil.com', false],
      ['null', false],
    ];
    // The public and configured origins are fixed once, while the port comes with each call.
    const admits = originAdmission('https://ziv.example.org', ['http://localhost:4200']);
    for (const [origin, expected] of cases) assert.equal(admits(origin, 8199), expected, origin);
  });

  test('hashed build files are cached for long, the index page never', () => {
    assert.equal(cacheControlFor('/app/index.html'), 'no-cache');
    assert.match(cacheControlFor('/app/main-CSEGEDLI.js'), /immutable/);
    assert.match(cacheControlFor('/app/styles-ZASMLTWI.css'), /immutable/);
    assert.match(cacheControlFor('/app/main-CSEGEDLI.js.br'), /immutable/);
    assert.equal(cacheControlFor('/app/index.html.gz'), 'no-cache');
    assert.doesNotMatch(cacheControlFor('/app/favicon.ico'), /immutable/);
    // A hash may itself contain "-" or "_" and mix upper and lower case, as in Cj-zCWUx, so the
    // pattern cannot be limited to capitals and digits.
    assert.match(cacheControlFor('/app/chunk-Cj-zCWUx.js'), /immutable/);
    assert.match(cacheControlFor('/app/chunk-4eGG_MYx.js.br'), /immutable/);
    // These keep their names from build to build and have to be checked again on use.
    // ngsw-worker.js looks like a name with a hash after the hyphen but must not be taken for one;
    // the same goes for arrow-back.svg below.
    for (const path of ['/app/ngsw.json', '/app/ngsw-worker.js', '/app/manifest.webmanifest']) {
      assert.equal(cacheControlFor(path), 'no-cache', path);
    }
    assert.doesNotMatch(cacheControlFor('/app/assets/icons/arrow-back.svg'), /immutable/);
  });
});
