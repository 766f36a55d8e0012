/*
 * Tests the learner's side of a homework over HTTP: reading the current assignment, getting upload
 * addresses, submitting answers and notifying the evaluator. The first suite shares one server,
 * resets its data before each test and steers the server's time through a variable, so expiry can
 * be tested without waiting. Faults and account changes are made directly in the database, and
 * each test that does so undoes them, because the server outlives the test. The second suite runs
 * its own server against a fake push service to check forwarding, retries and the hourly limit.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  ASHA,
  KARAN,
  ON_POSTGRES,
  RAVI,
  demoSubmission,
  request,
  startServer,
  type TestServer,
} from './helpers';

/**
 * The exact notice the server accepts: the refused cases below each alter one part of it. The user
 * is typed unknown because the addressee may be sent as text or as a number.
 */
const submissionNotice = (name: string, user: unknown = RAVI.mobile) => ({
  headings: { en: 'Assignment submitted!!!' },
  contents: { en: `You have received an assignment from ${name} to evaluate and score.` },
  filters: [
    { field: 'tag', key: 'scope', relation: '=', value: 'evaluator' },
    { operator: 'AND' },
    { field: 'tag', key: 'user', relation: '=', value: user },
  ],
});

/**
 * Makes every insert of a submission's answer rows fail, as a full disk or a lost connection would
 * halfway through a submission; the returned function takes the fault away again.
 */
async function refuseAnswerRows(s: TestServer): Promise<() => Promise<void>> {
  // PostgreSQL triggers can only call a function, so two objects are created here; SQLite takes
  // the trigger body inline.
  if (ON_POSTGRES) {
    await s.sql(`CREATE FUNCTION refuse_answer_rows() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'answer rows refused'; END $$`);
    await s.sql(`CREATE TRIGGER refuse_answer_rows BEFORE INSERT ON answer_questions
      FOR EACH ROW EXECUTE FUNCTION refuse_answer_rows()`);
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
    // on.
    return async () => {
      await s.sql('DROP TRIGGER refuse_answer_rows ON answer_questions');
      await s.sql('DROP FUNCTION refuse_answer_rows()');
    };
  }
  // ABORT undoes just the failing insert and leaves an open transaction standing, so the
  // submission row written before it disappears only if the server rolls back.
  await s.sql(`CREATE TRIGGER refuse_answer_rows BEFORE INSERT ON answer_questions
    BEGIN SELECT RAISE(ABORT, 'answer rows refused'); END`);
  return async () => {
    await s.sql('DROP TRIGGER refuse_answer_rows');
  };
}

describe('homework', () => {
  let s: TestServer;
  let asha: string;
  let karan: string;
  let ravi: string;
  // The server's clock reads this variable at each call, so a test moves time by assigning to it.
  // The value carries over to the following tests until it is set again.
  let now = Date.now();
  before(async () => {
    s = await startServer({ testHooks: true, clock: () => now });
  });
  // Every test starts from the demo data, nothing submitted.
  beforeEach(async () => {
    // Checked because a reset that failed would otherwise show up later as a puzzling 409 from
    // some submission.
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    [asha, karan, ravi] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(KARAN),
      s.signIn(RAVI, 'evaluator'),
    ]);
  });
  after(() => s.close());

  test('the current assignment: rows with dotted names and its issue', async () => {
    const res = await s.api('homework/', { token: asha });
    assert.equal(res.status, 200);
    const rows = res.json.totalQuestion as Array<Record<string, unknown>>;
    // A choice question comes as one row per choice, the others as one row with a null choice.
    // Five questions therefore give seven rows, three of them for question 1.
    assert.deepEqual(
      rows.map((r) => [
        r['homework.question.questionId'],
        r['homework.question.questiontype'],
        r['homework.question.choice.choice'],
        r['homework.question.chapterId'],
      ]),
      [
        [1, 1, 'Good morning', 0],
        [1, 1, 'Good night', 0],
        [1, 1, 'Goodbye', 0],
        [2, 2, null, 0],
        [3, 3, null, 0],
        [4, 3, null, 1],
        [5, 4, null, 0],
      ],
    );
    assert.equal(rows[0]!['homework.question.title'], 'Choose the greeting');
    // Row 3 is question 2, since the choices of question 1 take rows 0 to 2. A missing title is
    // sent as null, not left out.
    assert.equal(rows[3]!['homework.question.title'], null);
    assert.ok(
      rows.every((r) => r.issueId === 1 && typeof r['homework.question.question'] === 'string'),
    );
    const [issue] = res.json.issue;
    assert.deepEqual(
      [issue.issueNumber, issue.level.levelName, issue.homework.homeworkId],
      [1, 'Beginner', 1],
    );
  });

  test('upload addresses only for recorded questions of the homework, in the caller’s own key space', async () => {
    // The case's own fields are spread last, so they can replace the base path and the homework
    // id.
    const ask = (token: string, body: Record<string, unknown>) =>
      s.api('homework/uploadUrl', {
        token,
        body: { filebasepath: 'homework', homeworkid: 1, ...body },
      });
    // The homework id is accepted as text too. The key is built from homework 1, subscriber 3
    // (Karan, taken from his token) and the file name, so a caller cannot name someone else's
    // folder.
    const ok = await ask(karan, { file: '4.mp3', homeworkid: '1' });
    assert.equal(ok.status, 200);
    assert.match(
      ok.json.presignedGETURL,
      new RegExp(`^${s.url}/storage/homework/1/3/4\\.mp3\\?expires=\\d+&sig=`),
    );
    // The statuses tell the reasons apart: 400 for a name or base path that does not fit the
    // homework, 403 for a homework outside the caller's level, 404 for one that does not exist.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['typed question', { file: '2.mp3' }, 400],
      ['audio name for the video question', { file: '5.mp3' }, 400],
      ['question of another homework', { file: '8.mp3' }, 400],
      ['evaluator file name', { file: 'audio.mp3' }, 400],
      ['path in the name', { file: '../2/4.mp3' }, 400],
      ['other base path', { file: '4.mp3', filebasepath: 'chapters' }, 400],
      ['homework of another level', { file: '11.mp4', homeworkid: 3 }, 403],
      ['unknown homework', { file: '4.mp3', homeworkid: 99 }, 404],
    ];
    for (const [name, body, status] of cases)
      assert.equal((await ask(karan, body)).status, status, name);
    assert.equal((await ask(ravi, { file: '4.mp3' })).status, 403, 'evaluator');
    // Without a token the answer is 401; the evaluator above is signed in but has the wrong role,
    // hence 403.
    assert.equal(
      (
        await s.api('homework/uploadUrl', {
          body: { filebasepath: 'homework', homeworkid: 1, file: '4.mp3' },
        })
      ).status,
      401,
    );
  });

  test('submission answers the evaluator and stores every answer in question order', async () => {
    const body = demoSubmission();
    // Sent as 5 to 1, yet expected back as 1 to 5, so the stored order cannot simply be the order
    // of arrival.
    body.questionAnswers.reverse();
    const res = await s.api('homework/answer', { token: asha, body });
    assert.equal(res.status, 200);
    assert.equal(res.json.evaluator.evaluator.mobileNo, RAVI.mobile);
    const stored = (await request(`${s.url}/__test/db/answers`)).json;
    const mine = stored.find((a: { answerId: number }) => a.answerId === res.json.answerId);
    assert.deepEqual(
      mine.answers.map((a: { questionRefId: number; answer: unknown }) => [
        a.questionRefId,
        a.answer,
      ]),
      [
        [1, 'Good morning'],
        [2, demoSubmission().questionAnswers[1]!.answer],
        [3, 1],
        [4, 1],
        [5, 2],
      ],
    );
    assert.equal(mine.evaluatorId, RAVI.id);
  });

  test('malformed or foreign submissions are refused and nothing is stored', async () => {
    // Counted before and after, so a refusal that still left a row behind would be noticed.
    const before = (await request(`${s.url}/__test/db/answers`)).json.length;
    const base = demoSubmission();
    // Most cases change one thing in a complete body. slice(1) drops question 1, and 3 is outside
    // the values a recorded question takes in these tests (1, 2 or empty). The other level's case
    // changes both ids together, so it is refused for the level with 403 and not for a mismatched
    // issue with 400.
    const cases: Array<[string, unknown, number]> = [
      ['issue of another homework', { ...base, issueId: 2 }, 400],
      ['homework of another level', { ...base, homeworkId: 3, issueId: 3 }, 403],
      ['unknown homework', { ...base, homeworkId: 99 }, 404],
      ['question missing', { ...base, questionAnswers: base.questionAnswers.slice(1) }, 400],
      ['not a choice', demoSubmission({ 1: 'Hello' }), 400],
      ['recording answer 3', demoSubmission({ 5: 3 }), 400],
      [
        'answer as object',
        { ...base, questionAnswers: [{ questionRefId: 1, answer: { x: 1 } }] },
        400,
      ],
      ['no answers', { ...base, questionAnswers: [] }, 400],
      ['text id that is not a number', { ...base, homeworkId: 'one' }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await s.api('homework/answer', { token: asha, body });
      assert.equal(res.status, status, `${name}: ${res.text}`);
    }
    assert.equal((await s.api('homework/answer', { token: ravi, body: base })).status, 403);
    assert.equal((await request(`${s.url}/__test/db/answers`)).json.length, before);
  });

  test('a submission whose answers cannot be stored is not stored at all, and may be sent again', async () => {
    // Asks the database itself, since a submission without answer rows might not show in every
    // view the API offers.
    const submissionsOfAsha = () =>
      s.sql('SELECT answer_id FROM answers WHERE subscriber_id = ? AND homework_id = 1', ASHA.id);
    const allow = await refuseAnswerRows(s);
    try {
      const failed = await s.api('homework/answer', { token: asha, body: demoSubmission() });
      assert.equal(failed.status, 500, failed.text);
      // The database's own message must stay out of what the client gets.
      assert.doesNotMatch(failed.text, /answer rows refused/);
      // Without its answers the submission would stand in the evaluator's queue with nothing
      // to review, and the subscriber could never send the answers again.
      assert.deepEqual(await submissionsOfAsha(), []);
    } finally {
      // Removed even when an assertion fails, or later submissions in this suite would fail as
      // well.
      await allow();
    }
    // The same body now gets 200. Had the failed attempt left its row in answers, this would be
    // 409, as for any second submission of a homework.
    const again = await s.api('homework/answer', { token: asha, body: demoSubmission() });
    assert.equal(again.status, 200, again.text);
    // Ids go through Number because the PostgreSQL driver returns 64-bit integers as strings.
    assert.deepEqual(
      (await submissionsOfAsha()).map((r) => Number(r.answer_id)),
      [again.json.answerId],
    );
    const stored = await s.sql(
      'SELECT question_id FROM answer_questions WHERE answer_id = ? ORDER BY position',
      again.json.answerId,
    );
    assert.deepEqual(
      stored.map((r) => Number(r.question_id)),
      [1, 2, 3, 4, 5],
    );
  });

  test('a submission checks its token afresh: a revoked sign-in or an ended subscription stops it at once', async () => {
    // Each case ends the right to submit in a different way and names the status expected: 401
    // when the sign-in no longer counts, 403 when the person is known but the subscription is
    // over. The last one moves the clock 31 days ahead; later tests sign in anew under the moved
    // clock.
    const cases: Array<[string, (token: string) => Promise<unknown>, number]> = [
      [
        'token removed',
        () => s.sql("DELETE FROM tokens WHERE role = 'subscriber' AND user_id = ?", ASHA.id),
        401,
      ],
      [
        'subscription ended',
        () => s.sql('UPDATE subscribers SET active_flag = 0 WHERE subscriber_id = ?', ASHA.id),
        403,
      ],
      ['token expired', async () => (now += 31 * 24 * 3600 * 1000), 401],
    ];
    try {
      for (const [name, change, status] of cases) {
        // A new token per case, since the first case deletes the ones she had.
        const token = await s.signIn(ASHA);
        // Read once, so that the sign-in is kept in this instance's cache.
        assert.equal((await s.api('chapter/issues', { token })).status, 200, name);
        // The change bypasses the API, so the server is not told of it and the cached sign-in
        // still looks good. The refusal proves that submitting looks at the stored state instead
        // of the cache.
        await change(token);
        const res = await s.api('homework/answer', { token, body: demoSubmission() });
        assert.equal(res.status, status, `${name}: ${res.text}`);
        // Undone within the loop, so the next case is refused for its own reason and not for an
        // ended subscription.
        await s.sql('UPDATE subscribers SET active_flag = 1 WHERE subscriber_id = ?', ASHA.id);
      }
    } finally {
      await s.sql('UPDATE subscribers SET active_flag = 1 WHERE subscriber_id = ?', ASHA.id);
    }
    // Covers the three cases at once: none of them may have stored a submission.
    const stored = await s.sql('SELECT answer_id FROM answers WHERE subscriber_id = ?', ASHA.id);
    assert.deepEqual(stored, []);
  });

  test('a subscriber without an evaluator submits; the answer names nobody', async () => {
    await s.sql('UPDATE subscribers SET evaluator_id = NULL WHERE subscriber_id = ?', KARAN.id);
    try {
      const res = await s.api('homework/answer', { token: karan, body: demoSubmission() });
      assert.equal(res.status, 200);
      // Accepts a missing evaluator object as well as one whose inner evaluator is null or absent.
      assert.equal(res.json.evaluator?.evaluator ?? null, null);
      const stored = (await request(`${s.url}/__test/db/answers`)).json;
      assert.equal(stored.at(-1).evaluatorId, null);
      // Nobody to notify.
      assert.equal(
        (await s.api('notify', { token: karan, body: submissionNotice('Karan Mehta') })).status,
        403,
      );
    } finally {
      // Puts the demo link to evaluator 1 back, also after a failed assertion.
      await s.sql('UPDATE subscribers SET evaluator_id = 1 WHERE subscriber_id = ?', KARAN.id);
    }
  });

  test('notify: the submission notice to the own evaluator after a submission, once', async () => {
    assert.equal(
      (await s.api('homework/answer', { token: asha, body: demoSubmission() })).status,
      200,
    );
    // These run after the submission and before the valid notice, so a refusal cannot be put down
    // to a missing submission, and it must not use up the one notice allowed. A wrong addressee
    // gives 403, a body that departs from the template 400. The last case is valid JSON, but a
    // string: request passes strings on unchanged.
    const refused: Array<[string, unknown, number]> = [
      ['another addressee', submissionNotice('Asha Verma', '9000000003'), 403],
      ['another name', submissionNotice('Karan Mehta'), 400],
      ['free text', { ...submissionNotice('Asha Verma'), contents: { en: 'Buy now!' } }, 400],
      [
        'wrong scope',
        {
          ...submissionNotice('Asha Verma'),
          filters: [
            { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
            { operator: 'AND' },
            { field: 'tag', key: 'user', relation: '=', value: RAVI.mobile },
          ],
        },
        400,
      ],
      ['extra targeting', { ...submissionNotice('Asha Verma'), included_segments: ['All'] }, 400],
      ['not an object', '"hello"', 400],
    ];
    for (const [name, body, status] of refused) {
      assert.equal((await s.api('notify', { token: asha, body })).status, status, name);
    }
    // Here the addressee is a number, while the outbox must hold it as text: the filter below
    // compares it strictly with RAVI.mobile.
    const sent = await s.api('notify', {
      token: asha,
      body: submissionNotice('Asha Verma', Number(RAVI.mobile)),
    });
    assert.equal(sent.status, 200);
    // A repeat is answered with 200 like the first, so a client that lost the answer can simply
    // ask again. That it sent nothing shows in the outbox, which still holds a single notice for
    // Ravi.
    const again = await s.api('notify', { token: asha, body: submissionNotice('Asha Verma') });
    assert.equal(again.status, 200);
    const outbox = (await request(`${s.url}/__test/outbox/push`)).json;
    const toRavi = outbox.filter(
      (p: { user: string; scope: string }) => p.user === RAVI.mobile && p.scope === 'evaluator',
    );
    assert.equal(toRavi.length, 1);
    assert.deepEqual(toRavi[0].headings, { en: 'Assignment submitted!!!' });
    assert.equal(
      toRavi[0].contents.en,
      'You have received an assignment from Asha Verma to evaluate and score.',
    );
    assert.equal(toRavi[0].filters[2].key, 'user');
  });

  test('notify: no notice long after the submission', async () => {
    assert.equal(
      (await s.api('homework/answer', { token: karan, body: demoSubmission() })).status,
      200,
    );
    // 31 minutes on, the sign-in still holds but the submission is too old for a notice, hence 403
    // and not 401.
    now += 31 * 60_000;
    try {
      assert.equal(
        (await s.api('notify', { token: karan, body: submissionNotice('Karan Mehta') })).status,
        403,
      );
    } finally {
      // Sets the shared clock back to real time for whatever test follows.
      now = Date.now();
    }
  });
});

describe('notify forwarding and limits', () => {
  let s: TestServer;
  let fake: http.Server;
  // Filled by the fake push service in order of arrival, so received[0] is the refused forward and
  // received[1] the retry.
  const received: Array<{ auth: string | undefined; body: Record<string, unknown> }> = [];
  // Read when the fake answers, so the test can switch between refusing and accepting without
  // restarting anything.
  let answerStatus = 200;

  before(async () => {
    fake = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"id":"fake"}');
      });
    });
    // The fake has to be listening before the server starts, because its port becomes part of the
    // server's configuration.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const { port } = fake.address() as AddressInfo;
    // These rateLimits replace the relaxed ones of startServer as a whole instead of being merged,
    // so the remaining limits are not the helper's high values here.
    s = await startServer({
      testHooks: true,
      oneSignal: {
        appId: 'app-123',
        restApiKey: 'rest-key',
        apiUrl: `http://127.0.0.1:${port}/notifications`,
      },
      rateLimits: { notificationsPerHour: 3 },
    });
  });
  after(async () => {
    // The server is closed before the fake it calls.
    await s.close();
    await new Promise((r) => fake.close(r));
  });

  test('the notice is forwarded with the app id and key; a refused forward is 502 and may be retried', async () => {
    const asha = await s.signIn(ASHA);
    assert.equal(
      (await s.api('homework/answer', { token: asha, body: demoSubmission() })).status,
      200,
    );
    // The push service's refusal reaches the client as 502, not as its own 400: the client's
    // request was fine. The notice does not count as sent, so the next call forwards it again.
    answerStatus = 400;
    assert.equal(
      (await s.api('notify', { token: asha, body: submissionNotice('Asha Verma') })).status,
      502,
    );
    answerStatus = 200;
    assert.equal(
      (await s.api('notify', { token: asha, body: submissionNotice('Asha Verma') })).status,
      200,
    );
    assert.equal(received.length, 2);
    assert.equal(received[1]!.auth, 'Key rest-key');
    assert.equal(received[1]!.body.app_id, 'app-123');
    // Sent again under the same key: had the refusal been a lost answer, the push service
    // would not deliver it twice.
    assert.match(String(received[0]!.body.idempotency_key), /^[0-9a-f-]{36}$/);
    assert.equal(received[1]!.body.idempotency_key, received[0]!.body.idempotency_key);
    assert.deepEqual(received[1]!.body.headings, { en: 'Assignment submitted!!!' });
    const outbox = (await request(`${s.url}/__test/outbox/push`)).json;
    // Two forwards but one outbox entry: the retry completes the entry of the refused attempt
    // instead of adding another.
    assert.deepEqual(
      outbox.map((p: { forwardStatus: string }) => p.forwardStatus),
      ['sent'],
    );
    // The limit counts every call of the hour.
    assert.equal(
      (await s.api('notify', { token: asha, body: submissionNotice('Asha Verma') })).status,
      200,
    );
    // The fourth call of the hour against a limit of 3. The 502, the successful retry and the
    // repeat above have each used one, so failed and repeated calls count too.
    assert.equal(
      (await s.api('notify', { token: asha, body: submissionNotice('Asha Verma') })).status,
      429,
    );
  });
});
