/*
 * Runs the homework evaluation cycle over HTTP, from a submitted answer through scoring to the
 * scores, notices and remarks that follow. Before each test the demo data is restored, a second
 * evaluator is added, four users sign in and two subscribers submit homework 1; the tokens and
 * answer ids land in variables shared by the suite. A test may therefore change data freely, but
 * cannot rely on what another test did. Results are read back through the API itself, through the
 * /__test routes or by direct SQL.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { hashPassword } from '../src/security/passwords';
import {
  ASHA,
  KARAN,
  RAVI,
  demoSubmission,
  request,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Starts each test with no submissions assigned, which makes this account the one for the "not
 * yours" cases.
 */
const OTHER_EVALUATOR = { mobile: '9100000002', password: '5555' };
/**
 * The recipient is named by the tag filters, not by a field of its own: scope says subscriber, and
 * user holds that person's mobile number.
 */
const evaluationNotice = (user: string) => ({
  headings: { en: 'Evaluation received!!!' },
  contents: { en: 'You have received evaluation and scores for your previous assignment.' },
  filters: [
    { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
    { operator: 'AND' },
    { field: 'tag', key: 'user', relation: '=', value: user },
  ],
});

describe('evaluation cycle', () => {
  let s: TestServer;
  let asha: string;
  let karan: string;
  let ravi: string;
  let other: string;
  let ashaAnswer: number;
  let karanAnswer: number;
  let otherHash: string;

  before(async () => {
    s = await startServer({ testHooks: true });
    // Hashed once for the suite; beforeEach inserts the same hash again after every reset.
    otherHash = await hashPassword(OTHER_EVALUATOR.password);
  });
  // Every test starts from the demo data with one submission each of Asha's and Karan's.
  beforeEach(async () => {
    // The reset has to come first, then the evaluator's row, which the sign-in needs, and then the
    // submissions, which need the tokens.
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    await s.sql(
      "INSERT INTO evaluators (evaluator_name, mobile_no, password_hash, created_at) VALUES ('Other Teacher', ?, ?, '2026-01-01T00:00:00Z')",
      OTHER_EVALUATOR.mobile,
      otherHash,
    );
    // The sign-ins do not depend on each other and run together. The two submissions below are
    // sent one after the other, because the queue tests count on Karan's being the newer.
    [asha, karan, ravi, other] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(KARAN),
      s.signIn(RAVI, 'evaluator'),
      s.signIn(OTHER_EVALUATOR, 'evaluator'),
    ]);
    ashaAnswer = (
      await s.api('homework/answer', {
        token: asha,
        // Question 3 still uploading: its recording may arrive after the submission.
        body: demoSubmission({ 2: 'x'.repeat(150), 3: 2 }),
      })
    ).json.answerId;
    // Sent without overrides, unlike Asha's, whose 150-character text for question 2 is read back
    // in a later test.
    karanAnswer = (await s.api('homework/answer', { token: karan, body: demoSubmission() })).json
      .answerId;
  });
  after(() => s.close());

  test('the queue lists the evaluator’s submissions, newest first, with the fields the screens read', async () => {
    const res = await s.api('homework/evaluatorHomework', { token: ravi });
    assert.equal(res.status, 200);
    // Only name and answer id are compared, which is enough to show the order: Karan's was
    // submitted second and so comes first.
    assert.deepEqual(
      res.json.data.map((e: { subscriberName: string; answer: { answerId: number } }) => [
        e.subscriberName,
        e.answer.answerId,
      ]),
      [
        ['Karan Mehta', karanAnswer],
        ['Asha Verma', ashaAnswer],
      ],
    );
    // The first row is Karan's; the level name is read through the nested homework object.
    const { answer } = res.json.data[0];
    assert.match(answer.submissionDate, /^\d{4}-\d\d-\d\dT.*Z$/);
    assert.deepEqual([answer.homework.issueNo, answer.homework.level.levelName], [1, 'Beginner']);
    // An evaluator with nothing assigned gets an empty list, not an error.
    assert.deepEqual((await s.api('homework/evaluatorHomework', { token: other })).json.data, []);
  });

  test('the queue says which submissions are evaluated, and when; waiting ones stay first', async () => {
    // Scoring Karan's, the newer one, is what tells the two sort rules apart: by date alone it
    // would stay on top.
    const scored = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId: karanAnswer, listeningScore: '20' },
    });
    assert.equal(scored.status, 200);
    const res = await s.api('homework/evaluatorHomework', { token: ravi });
    // The evaluation time cannot be known beforehand, so the last column only says whether it is
    // null. A waiting row ends in 0, false, true and an evaluated one in 1, true, false.
    const rows = res.json.data.map(
      (e: {
        answer: { answerId: number; submissionDate: string };
        status: number;
        evaluated: boolean;
        evaluateDate: string | null;
      }) => [e.answer.answerId, e.status, e.evaluated, e.evaluateDate === null],
    );
    // Karan's is the newer submission, but it is evaluated: Asha's, still waiting, comes first.
    assert.deepEqual(rows, [
      [ashaAnswer, 0, false, true],
      [karanAnswer, 1, true, false],
    ]);
    assert.match(res.json.data[1].evaluateDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d.*Z$/);
    assert.match(res.json.data[0].answer.submissionDate, /T\d\d:\d\d:\d\d/);
  });

  test('one submission with its answers and questions', async () => {
    const res = await s.api(`homework/evaluatorHomework/${ashaAnswer}`, { token: ravi });
    assert.equal(res.status, 200);
    // Even for a single submission, data is an array, here with one entry to take out.
    const [entry] = res.json.data;
    assert.equal(entry.subscriberId, ASHA.id);
    assert.equal(entry.answer.homeworkRefId, 1);
    // Each row is question id, type and title. The type is not the position: questions 3 and 4 are
    // both of type 3, and question 5 is of type 4. A question without a title gives null.
    assert.deepEqual(
      entry.answer.answerQuestions.map(
        (q: {
          questionRefId: number;
          question: { questiontype: number; title: string | null };
        }) => [q.questionRefId, q.question.questiontype, q.question.title],
      ),
      [
        [1, 1, 'Choose the greeting'],
        [2, 2, null],
        [3, 3, 'Read aloud'],
        [4, 3, 'Describe the picture'],
        [5, 4, 'Introduce yourself'],
      ],
    );
    // The long text comes back whole, with no shortening for the evaluator's view.
    assert.equal(entry.answer.answerQuestions[1].answer, 'x'.repeat(150));
    assert.equal(typeof entry.answer.answerQuestions[0].question.questionSentnece, 'string');
  });

  test('another evaluator’s or unknown submission is not found; subscribers are refused', async () => {
    // Three kinds of refusal are kept apart. Someone else's submission gives 404 just like an
    // unknown id, so the status does not reveal that it exists; an id that is not a number gives
    // 400; and the wrong role gives 403.
    const cases: Array<[string, string, number]> = [
      [`homework/evaluatorHomework/${ashaAnswer}`, other, 404],
      ['homework/evaluatorHomework/999', ravi, 404],
      ['homework/evaluatorHomework/abc', ravi, 400],
      [`homework/evaluatorHomework/${ashaAnswer}`, asha, 403],
      ['homework/evaluatorHomework', asha, 403],
      ['evaluator/subscribers', asha, 403],
      [`homework/viewScores/${karanAnswer}`, asha, 404],
      ['homework/viewScores', ravi, 403],
    ];
    for (const [path, token, status] of cases)
      assert.equal((await s.api(path, { token })).status, status, path);
  });

  test('playback addresses only for recordings the caller may see', async () => {
    // The recording is stored first, so that the addresses handed out below can be fetched and
    // their content compared. The address in presignedGETURL takes the PUT here.
    await fetch(
      (
        await s.api('homework/uploadUrl', {
          token: asha,
          body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
        })
      ).json.presignedGETURL,
      { method: 'PUT', body: Buffer.from('ID3-audio') },
    );
    // Karan has submitted the same homework and is still refused: having answered it gives no
    // right to another subscriber's recording.
    const cases: Array<[string, string, number]> = [
      ['assigned evaluator', ravi, 200],
      ['the subscriber herself', asha, 200],
      ['another evaluator', other, 403],
      ['another subscriber', karan, 403],
    ];
    for (const [name, token, status] of cases) {
      // In this key the two 1s stand for the homework and the subscriber, followed by the file
      // name.
      const res = await s.api('chapter/getvideo', { token, body: { key: 'homework/1/1/3.mp3' } });
      assert.equal(res.status, status, name);
      if (status === 200)
        assert.equal(await (await fetch(res.json.presignedGETURL)).text(), 'ID3-audio');
    }
    // Ravi may play Asha's recording, so a 400 for him comes from the key itself: one lies outside
    // the homework folder, one climbs out with "..", and one is an absolute path.
    for (const key of ['chapters/1/video.mp4', 'homework/1/1/../../x.mp3', '/etc/passwd']) {
      assert.equal(
        (await s.api('chapter/getvideo', { token: ravi, body: { key } })).status,
        400,
        key,
      );
    }
  });

  test('evaluator upload addresses only for assigned submissions and the two feedback names', async () => {
    // Fills in homework 1 and subscriber 1, which is Asha's submission to Ravi. The case's own
    // fields are spread last, so they can replace either.
    const ask = (token: string, body: Record<string, unknown>) =>
      s.api('homework/uploadUrlEvaluator', {
        token,
        body: { filebasepath: 'homework', homeworkid: '1', subscriberId: '1', ...body },
      });
    const ok = await ask(ravi, { file: 'video.mp4' });
    assert.equal(ok.status, 200);
    // Compared only up to the question mark, since the query is not fixed in advance.
    assert.ok(ok.json.presignedGETURL.startsWith(`${s.url}/storage/homework/1/1/video.mp4?`));
    // A file name that is not allowed gives 400, while a missing assignment gives 403. The last
    // four cases use the valid name audio.mp3, so their 403 cannot be due to the file.
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['answer file name', ravi, { file: '3.mp3' }, 400],
      ['other extension', ravi, { file: 'video.mov' }, 400],
      ['not assigned', other, { file: 'audio.mp3' }, 403],
      ['no submission of that homework', ravi, { file: 'audio.mp3', homeworkid: '2' }, 403],
      ['subscriber without submission', ravi, { file: 'audio.mp3', subscriberId: '2' }, 403],
      ['subscriber asking', asha, { file: 'audio.mp3' }, 403],
    ];
    for (const [name, token, body, status] of cases)
      assert.equal((await ask(token, body)).status, status, name);
  });

  test('scores: texts 0–25 accepted, anything else refused with nothing stored', async () => {
    // Sends the answer id as text, where other tests send a number; both forms are accepted.
    // Fields of the case override these defaults.
    const submit = (token: string, body: Record<string, unknown>) =>
      s.api('homework/evaluatorsubmitscores', {
        token,
        body: { answerId: String(karanAnswer), audiodata: 0, videodata: 0, ...body },
      });
    // '12.5' and '007' are refused although their values lie between 0 and 25: the text must be a
    // whole number of at most two digits. The last three rows are about who asks and for which
    // answer, with 404 for an evaluator and 403 for a subscriber.
    const refused: Array<[string, Record<string, unknown>, string, number]> = [
      ['above 25', { listeningScore: '26' }, ravi, 400],
      ['negative', { speechScore: '-1' }, ravi, 400],
      ['fraction', { readingScore: '12.5' }, ravi, 400],
      ['letters', { wrintingScore: 'ten' }, ravi, 400],
      ['three digits', { speechScore: '007' }, ravi, 400],
      ['flag 2', { audiodata: 2 }, ravi, 400],
      ['not assigned', { listeningScore: '10' }, other, 404],
      ['unknown answer', { answerId: '999' }, ravi, 404],
      ['subscriber', { listeningScore: '25' }, karan, 403],
    ];
    for (const [name, body, token, status] of refused)
      assert.equal((await submit(token, body)).status, status, name);
    const stored = (await request(`${s.url}/__test/db/answers`)).json.find(
      (a: { answerId: number }) => a.answerId === karanAnswer,
    );
    // Checked after all nine refusals, so a single one that had stored something would show here.
    assert.equal(stored.evaluation, null);

    // Fields never filled in are left out, emptied ones come as "".
    const ok = await submit(ravi, { listeningScore: '0', speechScore: '', readingScore: '25' });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.subscriber.subscriber.mobileNo, KARAN.mobile);
    // Inside this test the name hides the after hook imported from node:test.
    const after = (await request(`${s.url}/__test/db/answers`)).json.find(
      (a: { answerId: number }) => a.answerId === karanAnswer,
    );
    // '0' is stored as the score 0, while the empty text and the field left out both become null.
    // Comparing with null exactly is what keeps a zero from passing as "no score".
    assert.deepEqual(
      [
        after.evaluation.listeningScore,
        after.evaluation.speechScore,
        after.evaluation.readingScore,
        after.evaluation.wrintingScore,
      ],
      [0, null, 25, null],
    );
    // Scores may also come as JSON numbers, and a 0 is stored as the score it is; a field the
    // second request leaves out keeps what the first stored.
    assert.equal((await submit(ravi, { listeningScore: 0, wrintingScore: 7 })).status, 200);
    const again = (await request(`${s.url}/__test/db/answers`)).json.find(
      (a: { answerId: number }) => a.answerId === karanAnswer,
    );
    // Listening is sent again as 0 and the fourth score is new with 7; speech stays null and
    // reading stays 25 from the first request.
    assert.deepEqual(
      [
        again.evaluation.listeningScore,
        again.evaluation.speechScore,
        again.evaluation.readingScore,
        again.evaluation.wrintingScore,
      ],
      [0, null, 25, 7],
    );
  });

  test('sending scores again replaces the evaluation; highest counts it once', async () => {
    // Gives homework 1 a second evaluation, so that the highest scores have more than one to
    // choose from.
    const karanScored = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId: karanAnswer, listeningScore: '0', readingScore: '25' },
    });
    assert.equal(karanScored.status, 200);
    const submit = (body: Record<string, unknown>) =>
      s.api('homework/evaluatorsubmitscores', {
        token: ravi,
        body: { answerId: ashaAnswer, audiodata: 1, videodata: 1, ...body },
      });
    // The first round has listening 24 and speech 20, both above what the second round sends. If
    // the old values survived anywhere, they would show up in the highest scores.
    assert.equal(
      (
        await submit({
          listeningScore: '24',
          speechScore: '20',
          readingScore: '10',
          wrintingScore: '5',
          feedbacktext: 'Good',
        })
      ).status,
      200,
    );
    assert.equal(
      (
        await submit({
          listeningScore: '12',
          speechScore: '11',
          readingScore: '18',
          wrintingScore: '9',
          feedbacktext: 'Very good',
        })
      ).status,
      200,
    );
    const stored = (await request(`${s.url}/__test/db/answers`)).json.find(
      (a: { answerId: number }) => a.answerId === ashaAnswer,
    );
    // The second sending updates the one evaluation and raises its revision instead of adding
    // another.
    assert.equal(stored.evaluation.revision, 2);

    const details = await s.api(`homework/viewScores/${ashaAnswer}`, { token: asha });
    assert.equal(details.status, 200);
    const d = details.json.data;
    // Read by the subscriber herself, and all five values are those of the second round.
    assert.deepEqual(
      [d.listeningScore, d.speechScore, d.readingScore, d.wrintingScore, d.feedbacktext],
      [12, 11, 18, 9, 'Very good'],
    );
    assert.match(d.evaluateDate, /Z$/);
    assert.match(d.submissionDate, /Z$/);
    // Karan's evaluation of the same homework: listening 0, reading 25.
    assert.deepEqual(details.json.highest, {
      listeningScore: 12,
      speechScore: 11,
      readingScore: 25,
      wrintingScore: 9,
    });
  });

  test('score details carry addresses only for the recorded feedback that is stored', async () => {
    // Both recordings announced, only the video stored.
    assert.equal(
      (
        await s.api('homework/evaluatorsubmitscores', {
          token: ravi,
          body: { answerId: ashaAnswer, listeningScore: '10', audiodata: 1, videodata: 1 },
        })
      ).status,
      200,
    );
    let details = await s.api(`homework/viewScores/${ashaAnswer}`, { token: asha });
    // Both flags were sent as 1, yet neither address is given, because no file has been stored so
    // far. An absent field reads as undefined.
    assert.equal(details.json.audiourl, undefined);
    assert.equal(details.json.videourl, undefined);
    // Random bytes, so that a match at the end can only come from this very upload.
    const video = randomBytes(2048);
    const put = await s.api('homework/uploadUrlEvaluator', {
      token: ravi,
      body: { filebasepath: 'homework', homeworkid: '1', subscriberId: '1', file: 'video.mp4' },
    });
    assert.equal(
      (await fetch(put.json.presignedGETURL, { method: 'PUT', body: video })).status,
      200,
    );
    // The details are asked for again without new scoring: the address appears because the file is
    // now there. Audio, announced but not uploaded, still has none.
    details = await s.api(`homework/viewScores/${ashaAnswer}`, { token: asha });
    assert.equal(details.json.data.videodata, 1);
    assert.equal(details.json.audiourl, undefined);
    const played = await fetch(details.json.videourl);
    assert.equal(played.headers.get('content-type'), 'video/mp4');
    // Compared as bytes, because reading random data as text would alter it.
    assert.ok(Buffer.from(await played.arrayBuffer()).equals(video));
  });

  test('the scores list shows status 0 until evaluated and 1 after', async () => {
    // Called before and after the scoring, so that both states come from the same request.
    const entries = async () => {
      const res = await s.api('homework/viewScores', { token: asha });
      assert.equal(res.status, 200);
      return res.json.data as Array<{
        answerId: number;
        status: number;
        homework: { levelId: number; issueNo: number; level: { levelName: string } };
      }>;
    };
    // Read before the scoring, with status 0: a submission is listed from the moment it is sent
    // in, not only once it has scores.
    const [entry] = await entries();
    assert.deepEqual(
      [
        entry!.answerId,
        entry!.status,
        entry!.homework.levelId,
        entry!.homework.issueNo,
        entry!.homework.level.levelName,
      ],
      [ashaAnswer, 0, 1, 1, 'Beginner'],
    );
    assert.equal(
      (
        await s.api('homework/evaluatorsubmitscores', {
          token: ravi,
          body: { answerId: ashaAnswer, listeningScore: '10' },
        })
      ).status,
      200,
    );
    // The whole list is compared, so an entry of Karan's, who submitted the same homework, would
    // make this fail.
    assert.deepEqual(
      (await entries()).map((e) => [e.answerId, e.status]),
      [[ashaAnswer, 1]],
      'only her own submission, now evaluated',
    );
  });

  test('the evaluation notice goes only to the subscriber just evaluated', async () => {
    // The notices below depend on this scoring and the next: Ravi may notify a subscriber because
    // he has evaluated that person's submission.
    assert.equal(
      (
        await s.api('homework/evaluatorsubmitscores', {
          token: ravi,
          body: { answerId: ashaAnswer, listeningScore: '10' },
        })
      ).status,
      200,
    );
    await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId: karanAnswer, listeningScore: '10' },
    });
    // Sent after Karan was scored too, so the permission is not limited to the latest evaluation.
    assert.equal(
      (await s.api('notify', { token: ravi, body: evaluationNotice(ASHA.mobile) })).status,
      200,
    );
    assert.equal(
      (await s.api('notify', { token: ravi, body: evaluationNotice(KARAN.mobile) })).status,
      200,
    );
    // The form of the notice is the same as before; only the number differs, and it belongs to
    // neither of the two subscribers just evaluated.
    assert.equal(
      (await s.api('notify', { token: ravi, body: evaluationNotice('9000000002') })).status,
      403,
    );
    // Karan has been evaluated, but by Ravi, so the other evaluator may not announce it.
    assert.equal(
      (await s.api('notify', { token: other, body: evaluationNotice(KARAN.mobile) })).status,
      403,
    );
    // Holds the two accepted notices in the order sent; the refused ones left no entry.
    const outbox = (await request(`${s.url}/__test/outbox/push`)).json;
    assert.deepEqual(
      outbox.map((p: { scope: string; user: string }) => [p.scope, p.user]),
      [
        ['subscriber', ASHA.mobile],
        ['subscriber', KARAN.mobile],
      ],
    );
  });

  test('earlier remarks: the evaluator’s own, most used first, by start of text', async () => {
    // The ids are looked up by mobile number instead of being assumed, as the rows are set up anew
    // before each test.
    const evaluatorId = async (mobile: string) =>
      Number(
        (await s.sql('SELECT evaluator_id FROM evaluators WHERE mobile_no = ?', mobile))[0]
          .evaluator_id,
      );
    const raviId = await evaluatorId(RAVI.mobile);
    const otherId = await evaluatorId(OTHER_EVALUATOR.mobile);
    // Further submissions (of homework and subscriber pairs not yet used), four for Ravi and
    // one for the other evaluator.
    const free = await s.sql(
      'SELECT h.homework_id, u.subscriber_id FROM homeworks h CROSS JOIN subscribers u WHERE NOT EXISTS (SELECT 1 FROM answers a WHERE a.homework_id = h.homework_id AND a.subscriber_id = u.subscriber_id) ORDER BY h.homework_id, u.subscriber_id LIMIT 5',
    );
    // Stops here with a clear failure if the demo data has too few unused pairs; the loop below
    // would otherwise read past the end of the list.
    assert.equal(free.length, 5);
    // Same order as the owners in the stored list further down: the position in one array decides
    // the answer used in the other.
    const owners = [raviId, raviId, raviId, raviId, otherId];
    for (const [i, owner] of owners.entries())
      await s.sql(
        "INSERT INTO answers (homework_id, subscriber_id, evaluator_id, submitted_at) VALUES (?, ?, ?, '2026-02-01T10:00:00.000Z')",
        free[i].homework_id,
        free[i].subscriber_id,
        owner,
      );
    // Takes the five highest ids, which are the rows just inserted, and turns them back into
    // insertion order, so that added[i] belongs to owners[i].
    const added = (await s.sql('SELECT answer_id FROM answers ORDER BY answer_id DESC LIMIT 5'))
      .map((r) => Number(r.answer_id))
      .reverse();
    // Covers a repeated remark, a single one, a blank one that must not be offered, and one of
    // another evaluator that also starts with "Good".
    const stored: Array<[number, string | null, string]> = [
      [raviId, 'Good pronunciation.', '2026-03-01T10:00:00.000Z'],
      [raviId, 'Good pronunciation.', '2026-03-02T10:00:00.000Z'],
      [raviId, 'Work on the past tense.', '2026-03-04T10:00:00.000Z'],
      [raviId, '   ', '2026-03-06T10:00:00.000Z'],
      [otherId, 'Good, from another teacher', '2026-03-07T10:00:00.000Z'],
    ];
    for (const [i, [owner, remark, at]] of stored.entries())
      await s.sql(
        'INSERT INTO evaluations (answer_id, evaluator_id, feedback_text, evaluated_at) VALUES (?, ?, ?, ?)',
        added[i],
        owner,
        remark,
        at,
      );
    // One more through the scoring call itself, the newest of all.
    const scored = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId: karanAnswer, feedbacktext: 'Great effort' },
    });
    assert.equal(scored.status, 200);

    // Returns pairs of text and use count in the order the server gave them, so the comparisons
    // below also check the sorting. The time of last use is dropped here and checked separately.
    const remarks = async (token: string, query = '') => {
      const answer = await s.api(`homework/evaluatorRemarks${query}`, { token });
      assert.equal(answer.status, 200, query);
      return (answer.json.remarks as Array<{ text: string; uses: number; lastUsedAt: string }>).map(
        (r) => [r.text, r.uses],
      );
    };
    // The remark used twice leads. Of the two used once, "Great effort", sent last, comes before
    // the one from 4 March. The blank remark is missing although it is stored under Ravi.
    assert.deepEqual(await remarks(ravi), [
      ['Good pronunciation.', 2],
      ['Great effort', 1],
      ['Work on the past tense.', 1],
    ]);
    // Matching ignores case, as "gr" finds "Great effort". %25 decodes to a percent sign, which as
    // an SQL wildcard would match every remark; the empty result shows that it is taken literally.
    // The limit is applied after sorting, so 1 leaves the most used remark.
    const cases: Array<[string, Array<[string, number]>]> = [
      ['?prefix=gr', [['Great effort', 1]]],
      ['?prefix=GOOD%20p', [['Good pronunciation.', 2]]],
      ['?prefix=%25', []],
      ['?prefix=nothing', []],
      ['?limit=1', [['Good pronunciation.', 2]]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await remarks(ravi, query), expected);
    const full = await s.api('homework/evaluatorRemarks?prefix=good', { token: ravi });
    // The remark was used on 1 and 2 March, and the later of the two is reported.
    assert.equal(full.json.remarks[0].lastUsedAt, '2026-03-02T10:00:00.000Z');

    // Both evaluators have a remark starting with "Good", and each list holds only its owner's.
    assert.deepEqual(await remarks(other), [['Good, from another teacher', 1]]);
    assert.equal((await s.api('homework/evaluatorRemarks', { token: asha })).status, 403);
    assert.equal((await s.api('homework/evaluatorRemarks')).status, 401);
    // Values out of range are refused, not clamped, and so is a parameter the call does not know.
    // The prefix of 201 characters is cut from no list but rejected outright.
    for (const query of ['?limit=0', '?limit=51', `?prefix=${'x'.repeat(201)}`, '?other=1'])
      assert.equal(
        (await s.api(`homework/evaluatorRemarks${query}`, { token: ravi })).status,
        400,
        query,
      );
  });

  test('the evaluator’s subscriber list under rows', async () => {
    const res = await s.api('evaluator/subscribers', { token: ravi });
    assert.equal(res.status, 200);
    // Here the list sits under rows, and data must be absent, unlike in the queue.
    assert.equal(res.json.data, undefined);
    // Asha comes before Karan, so this list does not follow the queue's order, where the newest
    // submission is first.
    assert.deepEqual(
      res.json.rows.map((r: { subscriberName: string; level: { levelName: string } }) => [
        r.subscriberName,
        r.level.levelName,
      ]),
      [
        ['Asha Verma', 'Beginner'],
        ['Karan Mehta', 'Beginner'],
      ],
    );
    assert.deepEqual((await s.api('evaluator/subscribers', { token: other })).json.rows, []);
  });

  test('feedback types and a new feedback', async () => {
    const types = await s.api('feedback/allfeedbacktype', { token: asha });
    assert.deepEqual(
      types.json.data.map((t: { typeName: string }) => t.typeName),
      ['App', 'Content', 'Evaluation'],
    );
    // The type id may be text or a number, the description may be empty and the star rating may be
    // left out. Refused are an id that is not among the types, a type's name in place of its id, a
    // missing type, and a description of 5001 characters.
    const cases: Array<[unknown, number]> = [
      [{ typeRefid: '3', description: '', starrating: 0 }, 201],
      [{ typeRefid: 2, description: 'Nice stories' }, 201],
      [{ typeRefid: '9', description: 'x', starrating: 0 }, 400],
      [{ typeRefid: 'App', description: 'x', starrating: 0 }, 400],
      [{ description: 'x', starrating: 0 }, 400],
      [{ typeRefid: '1', description: 'x'.repeat(5001), starrating: 0 }, 400],
    ];
    // The label is cut to 60 characters, as one of the bodies is over 5000 long.
    for (const [body, status] of cases)
      assert.equal(
        (await s.api('feedback/newfeedback', { token: asha, body })).status,
        status,
        JSON.stringify(body).slice(0, 60),
      );
    // Type 1 is a valid choice, so the 403 is due to the role: feedback is taken from subscribers,
    // not evaluators.
    assert.equal(
      (await s.api('feedback/newfeedback', { token: ravi, body: { typeRefid: '1' } })).status,
      403,
    );
  });
});
