/*
 * Pins down what may still change once a learner has submitted a homework: the answers are frozen,
 * a recording reported as still uploading may arrive once, and the evaluator's feedback files stay
 * writable. The first suite drives one running server over HTTP, resets it to the demo data before
 * each test, and checks outcomes through the test hooks for the database and storage. The second
 * suite works on an in-memory SQLite database instead, to show how the migrations treat repeated
 * submissions that were stored before they were refused.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { hashPassword } from '../src/security/passwords';
import {
  ASHA,
  demoSubmission,
  KARAN,
  RAVI,
  request,
  SECOND_SUBMISSION,
  startServer,
  type TestServer,
} from './helpers';

const OTHER_EVALUATOR = { mobile: '9100000002', password: '5555' };

/**
 * The part of a stored submission these tests read. The answers come in question order, so
 * answers[4] belongs to question 5.
 */
interface Stored {
  answerId: number;
  homeworkId: number;
  subscriberId: number;
  answers: Array<{ questionRefId: number; answer: unknown }>;
}

describe('answers frozen once submitted', () => {
  let s: TestServer;
  let asha: string;
  let karan: string;
  let ravi: string;

  // Null stands for no homework left: the issue list is then empty, and the optional chaining
  // skips the rest of the path.
  const current = async (token: string) => {
    const res = await s.api('homework/', { token });
    assert.equal(res.status, 200);
    return res.json.issue[0]?.homework.homeworkId ?? null;
  };
  const submit = (token: string, body: unknown) => s.api('homework/answer', { token, body });
  // Gives back the whole response, not just the address, because several tests expect the signing
  // itself to be refused.
  const uploadAddress = (token: string, file: string) =>
    s.api('homework/uploadUrl', { token, body: { filebasepath: 'homework', homeworkid: 1, file } });
  // Sends no token: the signed address alone has to authorise the upload.
  const put = async (address: string, body: string) =>
    (await fetch(address, { method: 'PUT', body })).status;
  // Null means the key could not be read, which the tests take as nothing being stored under it.
  const stored = async (key: string) => {
    const res = await fetch(`${s.url}/__test/storage/${key}`);
    return res.ok ? res.text() : null;
  };
  const submissions = async () => (await request(`${s.url}/__test/db/answers`)).json as Stored[];
  // Lists the data folder directly, where an upload that was refused or broken off could leave a
  // partial file.
  const pendingUploads = () => readdirSync(join(s.dataDir, 'storage', '.incoming'));

  before(async () => {
    s = await startServer({ testHooks: true });
  });
  // The sign-ins follow the reset, so each test holds tokens issued against the fresh demo data.
  beforeEach(async () => {
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    [asha, karan, ravi] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(KARAN),
      s.signIn(RAVI, 'evaluator'),
    ]);
  });
  after(() => s.close());

  test('a submitted homework gives way to the next current one, then to none', async () => {
    assert.equal(await current(asha), 1);
    assert.equal((await submit(asha, demoSubmission())).status, 200);
    assert.equal(await current(asha), 2, 'the next one of her level');
    assert.equal(await current(karan), 1, 'another subscriber still has his');
    assert.equal((await submit(asha, SECOND_SUBMISSION)).status, 200);
    // Having nothing left to do is a normal answer: 200 with empty lists, not 404.
    const none = await s.api('homework/', { token: asha });
    assert.deepEqual([none.status, none.json.totalQuestion, none.json.issue], [200, [], []]);
  });

  test('a second submission of a homework is refused with 409 and changes nothing', async () => {
    const first = await submit(asha, demoSubmission({ 2: 'first' }));
    assert.equal(first.status, 200);
    // Differs from the first body in questions 2 and 5, so a partial overwrite would show. The
    // stored values must stay 'first' and 2, the default of demoSubmission, rather than 'second'
    // and 1.
    const again = await submit(asha, demoSubmission({ 2: 'second', 5: 1 }));
    assert.equal(again.status, 409);
    assert.equal(again.json.message, 'This homework has already been submitted');
    const all = await submissions();
    assert.deepEqual(
      all.map((a) => [a.answerId, a.answers[1]!.answer, a.answers[4]!.answer]),
      [[first.json.answerId, 'first', 2]],
    );
  });

  test('identical submissions at once store one submission', async () => {
    // Eight equal requests race, so a mere look for an earlier submission before inserting could
    // let several through. Which one wins is open, hence the sorted statuses and the search for
    // the one 200 below.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => submit(asha, demoSubmission())),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    const all = await submissions();
    assert.equal(all.length, 1);
    assert.equal(all[0]!.answerId, results.find((r) => r.status === 200)!.json.answerId);
    assert.equal(all[0]!.answers.length, 5, 'its answers stored once');
  });

  test('after the submission only a recording it awaits may arrive, once', async () => {
    // Before the submission a take can be replaced as often as the learner likes.
    const early = (await uploadAddress(asha, '3.mp3')).json.presignedGETURL as string;
    assert.equal(await put(early, 'take 1'), 200);
    assert.equal(await put(early, 'take 2'), 200);
    // 3 uploaded, 4 still uploading, 5 without a recording.
    assert.equal((await submit(asha, demoSubmission({ 3: 1, 4: 2, 5: '' }))).status, 200);

    // What was submitted decides: 1 (uploaded) and an empty answer close the question, while 2
    // (still uploading) leaves one upload owed. These calls just ask for an address; nothing is
    // uploaded here.
    const cases: Array<[string, string, number]> = [
      ['uploaded answer', '3.mp3', 409],
      ['answer without a recording', '5.mp4', 409],
      ['answer still uploading', '4.mp3', 200],
    ];
    for (const [name, file, status] of cases)
      assert.equal((await uploadAddress(asha, file)).status, status, name);

    // This address worked twice above and is still correctly signed. The refusal shows that the
    // state of the answer is checked when the file arrives, not just when the address is handed
    // out.
    assert.equal(await put(early, 'take 3'), 409, 'an address signed before the submission');
    assert.equal(await stored('homework/1/1/3.mp3'), 'take 2');

    // Two uploads of the awaited recording at once: the first to arrive is kept.
    const [a, b] = await Promise.all([uploadAddress(asha, '4.mp3'), uploadAddress(asha, '4.mp3')]);
    // Both addresses were granted while nothing had arrived, so the race is decided between the
    // uploads themselves.
    const statuses = await Promise.all([
      put(a.json.presignedGETURL, 'upload a'),
      put(b.json.presignedGETURL, 'upload b'),
    ]);
    assert.deepEqual([...statuses].sort(), [200, 409]);
    // Either upload may win, so the expected content follows from the statuses: if the first got
    // 200, 'upload a' must be stored, otherwise 'upload b'. A loser that overwrote the file would
    // fail here.
    assert.equal(await stored('homework/1/1/4.mp3'), statuses[0] === 200 ? 'upload a' : 'upload b');
    assert.equal((await uploadAddress(asha, '4.mp3')).status, 409, 'arrived: frozen');
    assert.equal(await put(a.json.presignedGETURL, 'later'), 409);
    assert.deepEqual(pendingUploads(), [], 'refused uploads leave nothing behind');

    // Another subscriber's keys of the same homework are untouched by her submission.
    const his = await s.api('homework/uploadUrl', {
      token: karan,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    // Karan is subscriber 3 and has not submitted, so his take goes to homework/1/3/3.mp3 and is
    // still open.
    assert.equal(await put(his.json.presignedGETURL, 'his take'), 200);
  });

  test('an answer submitted as uploading takes the take sent after the submission, not the one stored before', async () => {
    // Take 1 arrived; the learner removed it and recorded take 2, which had not arrived when
    // she submitted the answer as still uploading.
    const early = (await uploadAddress(asha, '4.mp3')).json.presignedGETURL as string;
    assert.equal(await put(early, 'removed take'), 200);
    // Answer 2 for question 4 says its recording is yet to come, although a file already lies
    // under that key. The submission has to move that file aside, or the evaluator would get the
    // removed take and the real one would be refused as a second arrival.
    const submitted = await submit(asha, demoSubmission({ 3: 1, 4: 2, 5: 2 }));
    assert.equal(submitted.status, 200);
    const answerId = submitted.json.answerId as number;
    assert.equal(await stored('homework/1/1/4.mp3'), null, 'the removed take no longer answers');
    // The old file keeps its full key below superseded/ and the id of the submission that
    // displaced it.
    assert.equal(
      await stored(`superseded/${answerId}/homework/1/1/4.mp3`),
      'removed take',
      'but it is kept',
    );

    const owed = await uploadAddress(asha, '4.mp3');
    assert.equal(owed.status, 200, 'the one upload owed after the submission');
    assert.equal(await put(owed.json.presignedGETURL, 'kept take'), 200);
    assert.equal(await stored('homework/1/1/4.mp3'), 'kept take');

    // Now it has arrived: asked again, the answer says what is stored, for the app to compare.
    const again = await uploadAddress(asha, '4.mp3');
    // The refusal carries the stored size, here 9 bytes for 'kept take'. The removed take had 12,
    // so the number also tells which of the two is stored. String length equals byte count because
    // the text is ASCII.
    assert.deepEqual([again.status, again.json.storedBytes], [409, 'kept take'.length]);
    assert.equal(await put(owed.json.presignedGETURL, 'a third take'), 409);
    assert.equal(await stored('homework/1/1/4.mp3'), 'kept take');
    // A frozen answer says nothing of a stored size: nothing was owed to it.
    const frozen = await uploadAddress(asha, '3.mp3');
    // Question 3 was submitted as 1, so no upload was owed and the field is absent from the
    // answer.
    assert.deepEqual([frozen.status, frozen.json.storedBytes], [409, undefined]);
  });

  test('the queue and the review count the recordings still arriving', async () => {
    const early = (await uploadAddress(asha, '3.mp3')).json.presignedGETURL as string;
    assert.equal(await put(early, 'spoken'), 200);
    // 3 arrived before; 4 and 5 are owed.
    assert.equal((await submit(asha, demoSubmission({ 3: 1, 4: 2, 5: 2 }))).status, 200);
    // Takes the first row, which is Asha's: after the reset hers is the only submission made.
    const queueRow = async () =>
      (await s.api('homework/evaluatorHomework', { token: ravi })).json.data[0];
    const review = async (answerId: number) =>
      (await s.api(`homework/evaluatorHomework/${answerId}`, { token: ravi })).json.data[0];
    const row = await queueRow();
    assert.equal(row.recordingsArriving, 2);
    const before = await review(row.answer.answerId);
    assert.equal(before.recordingsArriving, 2);
    // One flag per question in order: 1 and 2 are typed, 3 had arrived, 4 and 5 were submitted as
    // 2. The two true flags match the count of 2.
    assert.deepEqual(
      before.answer.answerQuestions.map((q: { recordingArriving: boolean }) => q.recordingArriving),
      [false, false, false, true, true],
    );

    const owed = (await uploadAddress(asha, '5.mp4')).json.presignedGETURL as string;
    assert.equal(await put(owed, 'video'), 200);
    // The upload alone brings the count from 2 to 1, with no further call by the learner; in the
    // review just question 4 stays flagged.
    assert.equal((await queueRow()).recordingsArriving, 1);
    const after = await review(row.answer.answerId);
    assert.deepEqual(
      after.answer.answerQuestions.map((q: { recordingArriving: boolean }) => q.recordingArriving),
      [false, false, false, true, false],
    );
  });

  test('feedback files stay writable by the submission’s evaluator only', async () => {
    // Created straight in the database, with a real password hash because this evaluator has to
    // sign in through the API below.
    await s.sql(
      "INSERT INTO evaluators (evaluator_name, mobile_no, password_hash, created_at) VALUES ('Other Teacher', ?, ?, '2026-01-01T00:00:00Z')",
      OTHER_EVALUATOR.mobile,
      await hashPassword(OTHER_EVALUATOR.password),
    );
    const other = await s.signIn(OTHER_EVALUATOR, 'evaluator');
    assert.equal((await submit(asha, demoSubmission())).status, 200);
    const feedback = (token: string, subscriberId: number, file: string) =>
      s.api('homework/uploadUrlEvaluator', {
        token,
        body: { filebasepath: 'homework', homeworkid: '1', subscriberId, file },
      });
    // The right to write feedback comes from a submission assigned to the caller. The other
    // evaluator has a valid sign-in but no part in Asha's submission, and Ravi is refused for
    // Karan because Karan has submitted nothing.
    const cases: Array<[string, string, number, string, number]> = [
      ['her evaluator, audio', ravi, ASHA.id, 'audio.mp3', 200],
      ['her evaluator, video', ravi, ASHA.id, 'video.mp4', 200],
      ['another evaluator', other, ASHA.id, 'audio.mp3', 403],
      ['a subscriber without a submission', ravi, KARAN.id, 'audio.mp3', 403],
      ['the subscriber herself', asha, ASHA.id, 'audio.mp3', 403],
    ];
    for (const [name, token, subscriberId, file, status] of cases)
      assert.equal((await feedback(token, subscriberId, file)).status, status, name);
    assert.equal((await uploadAddress(asha, 'audio.mp3')).status, 400, 'not an answer name');

    // Her evaluator may record the feedback again, also after scoring.
    const address = (await feedback(ravi, ASHA.id, 'audio.mp3')).json.presignedGETURL as string;
    assert.equal(await put(address, 'feedback 1'), 200);
    const answerId = (await submissions())[0]!.answerId;
    await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId, audiodata: 1 },
    });
    // The address from before the scoring still works and replaces the first feedback, unlike a
    // learner's address, which stops at the submission.
    assert.equal(await put(address, 'feedback 2'), 200);
    assert.equal(await stored('homework/1/1/audio.mp3'), 'feedback 2');
  });
});

// Builds the old state by hand: the first migration alone, then rows that later migrations have to
// cope with.
describe('submitting once, in a database from before', () => {
  test('repeated submissions stored earlier are kept and marked; new repeats are refused', () => {
    const db = new Database(':memory:');
    try {
      // Only the answers matter here, not the rows they refer to.
      db.pragma('foreign_keys = OFF');
      db.exec(MIGRATIONS[0]!);
      // Records that the first migration has been applied, so that migrate continues with the
      // later ones instead of creating the same tables again.
      db.pragma('user_version = 1');
      const insert = db.prepare(
        "INSERT INTO answers (homework_id, subscriber_id, submitted_at) VALUES (?, ?, '2026-01-01')",
      );
      // Rows 1, 2 and 4 are the same homework and subscriber, row 3 is another subscriber. The
      // earliest of a group stays unmarked and the later ones get repeated = 1, which gives 0, 1,
      // 0, 1 by answer_id.
      for (const [homework, subscriber] of [
        [1, 1],
        [1, 1],
        [1, 2],
        [1, 1],
      ])
        insert.run(homework, subscriber);
      migrate(db);
      assert.deepEqual(
        db.prepare('SELECT answer_id, repeated FROM answers ORDER BY answer_id').raw().all(),
        [
          [1, 0],
          [2, 1],
          [3, 0],
          [4, 1],
        ],
      );
      // Homework 1 of subscriber 2 exists as the unmarked row 3, so a second one breaks the unique
      // index. The same subscriber's homework 2 is new and goes in.
      assert.throws(() => insert.run(1, 2), /UNIQUE/);
      insert.run(2, 2);
    } finally {
      db.close();
    }
  });
});
