/*
 * Checks what is stored when an evaluator scores a submission, and above all what survives when it
 * is scored again. The first part calls evaluationToStore directly with a stored row and the sent
 * fields. The second goes through the HTTP API: before each test the data is reset and a learner's
 * submission with one recording is scored with feedback audio and video. The tests then read it
 * back as evaluator, as its owner and as another learner, and follow the returned addresses to the
 * uploaded bytes.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { EvaluationRow } from '../src/data/evaluation';
import { evaluationToStore, type SentEvaluation } from '../src/scoring/rescore';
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
 * The stored row uses the column names, while the results compared below use names such as
 * listening and audioData. Both recording marks are 1, so a case can show whether a sent 0 clears
 * them.
 */
const STORED: EvaluationRow = {
  answer_id: 1,
  evaluator_id: 1,
  listening_score: 21,
  speech_score: 18,
  reading_score: 24,
  writing_score: 20,
  feedback_text: 'Clear answers.',
  audio_data: 1,
  video_data: 1,
  evaluated_at: '2026-01-02T10:00:00.000Z',
  revision: 1,
};
/**
 * In a request undefined means the field was not sent, while null or an empty text means it was
 * sent empty. The cases spread their own fields over this base, so the rest counts as not sent.
 */
const NOTHING_SENT: SentEvaluation = {
  listening: undefined,
  speech: undefined,
  reading: undefined,
  writing: undefined,
  feedbackText: undefined,
  audioData: undefined,
  videoData: undefined,
};

describe('what a scores request stores', () => {
  // A case holds its name, the stored row (undefined for a first evaluation), the sent fields and
  // the part of the result it checks.
  const cases: Array<[string, EvaluationRow | undefined, Partial<SentEvaluation>, object]> = [
    [
      'a first evaluation: what is left out is empty',
      undefined,
      { listening: 20, audioData: 0 },
      {
        listening: 20,
        speech: null,
        reading: null,
        writing: null,
        feedbackText: null,
        audioData: 0,
        videoData: 0,
      },
    ],
    [
      'scored again with one score mended: the rest stays',
      STORED,
      { speech: 22 },
      {
        listening: 21,
        speech: 22,
        reading: 24,
        writing: 20,
        feedbackText: 'Clear answers.',
        audioData: 1,
        videoData: 1,
      },
    ],
    [
      'scored again by a client that says 0 for recordings it did not make: they stay',
      STORED,
      { listening: 21, speech: 18, reading: 24, writing: 20, audioData: 0, videoData: 0 },
      { feedbackText: 'Clear answers.', audioData: 1, videoData: 1 },
    ],
    [
      'fields sent empty are cleared',
      STORED,
      { reading: null, feedbackText: '' },
      { listening: 21, reading: null, feedbackText: '' },
    ],
    [
      'a new recording on a submission that had none',
      { ...STORED, audio_data: 0, video_data: 0 },
      { videoData: 1, audioData: 0 },
      { audioData: 0, videoData: 1 },
    ],
  ];
  for (const [name, stored, sent, expected] of cases) {
    test(name, () => {
      const result = evaluationToStore(stored, { ...NOTHING_SENT, ...sent });
      // Laying the expected fields over the result changes nothing when they agree, so just the
      // listed fields are checked. A mismatch still shows the whole result.
      assert.deepEqual({ ...result, ...expected }, result);
    });
  }
});

describe('scoring a submission again', () => {
  let s: TestServer;
  let asha: string;
  let karan: string;
  let ravi: string;
  let ashaAnswer: number;

  async function put(address: string, body: string): Promise<void> {
    assert.equal((await fetch(address, { method: 'PUT', body })).status, 200);
  }

  // Reads the evaluation through the test hook instead of the API under test, so a check of what
  // is stored does not lean on how the API presents it.
  async function storedEvaluation() {
    const all = (await (await fetch(`${s.url}/__test/db/answers`)).json()) as {
      answerId: number;
      evaluation: Record<string, unknown> | null;
    }[];
    return all.find((a) => a.answerId === ashaAnswer)!.evaluation;
  }

  before(async () => {
    // The hooks open the /__test routes, which the reset and storedEvaluation need.
    s = await startServer({ testHooks: true });
  });
  beforeEach(async () => {
    // The reset comes before the sign-ins and uploads, which build the state each test starts
    // from. Tests can therefore change scores or add submissions without affecting one another.
    assert.equal((await request(`${s.url}/__test/reset`, { method: 'POST' })).status, 200);
    [asha, karan, ravi] = await Promise.all([
      s.signIn(ASHA),
      s.signIn(KARAN),
      s.signIn(RAVI, 'evaluator'),
    ]);
    const spoken = await s.api('homework/uploadUrl', {
      token: asha,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    // The text names its owner, so a later read of the recording shows that it is this learner's
    // file.
    await put(spoken.json.presignedGETURL, 'ID3-asha');
    ashaAnswer = (await s.api('homework/answer', { token: asha, body: demoSubmission({ 4: '' }) }))
      .json.answerId;
    // The two feedback files belong to the learner given by subscriberId. Their contents carry the
    // file name, so a mix-up of audio and video would show when they are read back.
    for (const file of ['audio.mp3', 'video.mp4']) {
      const upload = await s.api('homework/uploadUrlEvaluator', {
        token: ravi,
        body: { filebasepath: 'homework', homeworkid: 1, subscriberId: ASHA.id, file },
      });
      await put(upload.json.presignedGETURL, `teacher-${file}`);
    }
    // The first evaluation, with the same scores and feedback text as STORED. Both recordings are
    // marked 1 and have been uploaded above, so the addresses returned later lead to real files.
    const first = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: {
        answerId: String(ashaAnswer),
        listeningScore: '21',
        speechScore: '18',
        readingScore: '24',
        wrintingScore: '20',
        feedbacktext: 'Clear answers.',
        audiodata: 1,
        videodata: 1,
      },
    });
    assert.equal(first.status, 200);
  });
  after(() => s.close());

  test('the evaluator reads what is stored, with playable addresses of the recorded feedback', async () => {
    const res = await s.api(`homework/evaluatorScores/${ashaAnswer}`, { token: ravi });
    assert.equal(res.status, 200);
    // The date differs from run to run, so its type takes its place before the comparison; the
    // other fields must match exactly, with none extra.
    assert.deepEqual(
      {
        ...res.json.data,
        evaluateDate: typeof res.json.data.evaluateDate,
      },
      {
        answerId: ashaAnswer,
        status: 1,
        evaluateDate: 'string',
        listeningScore: 21,
        speechScore: 18,
        readingScore: 24,
        wrintingScore: 20,
        feedbacktext: 'Clear answers.',
        audiodata: 1,
        videodata: 1,
      },
    );
    // The address is fetched without a token, as a media player would do.
    assert.equal(await (await fetch(res.json.audiourl)).text(), 'teacher-audio.mp3');
    assert.equal(await (await fetch(res.json.videourl)).text(), 'teacher-video.mp4');
  });

  test('a submission not yet scored reads as empty; others and subscribers are refused', async () => {
    // This submission is made inside the test because the setup scores just the first learner's.
    const karanAnswer = (await s.api('homework/answer', { token: karan, body: demoSubmission() }))
      .json.answerId;
    const waiting = await s.api(`homework/evaluatorScores/${karanAnswer}`, { token: ravi });
    assert.equal(waiting.status, 200);
    assert.equal(waiting.json.data.status, 0);
    assert.equal(waiting.json.data.listeningScore, null);
    assert.equal(waiting.json.audiourl, undefined);
    // Three refusals with different answers: a subscriber may not use the evaluator's route (403),
    // an unknown id is not found (404), and an id that is no number is a bad request (400).
    const cases: Array<[string, string, number]> = [
      [`homework/evaluatorScores/${ashaAnswer}`, asha, 403],
      ['homework/evaluatorScores/999', ravi, 404],
      ['homework/evaluatorScores/abc', ravi, 400],
    ];
    for (const [path, token, status] of cases)
      assert.equal((await s.api(path, { token })).status, status, path);
  });

  test('a re-score sent the way the earlier app sends it keeps the feedback and its recordings', async () => {
    // Only the mended score typed; nothing recorded on this visit.
    const again = await s.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: { answerId: String(ashaAnswer), speechScore: '22', audiodata: 0, videodata: 0 },
    });
    assert.equal(again.status, 200);
    // The stored evaluation is spread in first, so fields not listed, such as the date, compare
    // equal to themselves and only the listed ones are tested. The speech score goes from 18 to
    // 22, and the recording marks stay 1 although the request sent 0.
    assert.deepEqual(await storedEvaluation(), {
      ...(await storedEvaluation()),
      listeningScore: 21,
      speechScore: 22,
      readingScore: 24,
      wrintingScore: 20,
      feedbacktext: 'Clear answers.',
      audiodata: 1,
      videodata: 1,
    });
    const details = await s.api(`homework/viewScores/${ashaAnswer}`, { token: asha });
    // The learner's view must agree with the stored row: the new speech score, and both recordings
    // still marked as present.
    assert.deepEqual(
      [details.json.data.speechScore, details.json.data.audiodata, details.json.data.videodata],
      [22, 1, 1],
    );
    // Marks alone would not prove much; fetching shows that the files themselves are still there
    // with their first contents.
    assert.equal(await (await fetch(details.json.audiourl)).text(), 'teacher-audio.mp3');
    assert.equal(await (await fetch(details.json.videourl)).text(), 'teacher-video.mp4');
  });

  test('the learner’s details carry her own answers with addresses of the recordings stored', async () => {
    const details = await s.api(`homework/viewScores/${ashaAnswer}`, { token: asha });
    assert.equal(details.status, 200);
    const answers = details.json.answerQuestions as {
      questionRefId: number;
      question: { questiontype: number };
      answerurl?: string;
    }[];
    // Each entry holds the question, its type and whether an address came with it. Questions 3 and
    // 4 have the same type, so the address depends on the upload and not on the type.
    assert.deepEqual(
      answers.map((a) => [a.questionRefId, a.question.questiontype, a.answerurl !== undefined]),
      // Only question 3's recording was uploaded; 4 was left empty, 5 never arrived.
      [
        [1, 1, false],
        [2, 2, false],
        [3, 3, true],
        [4, 3, false],
        [5, 4, false],
      ],
    );
    // Index 2 is question 3 in the order just checked, and its address must lead to the bytes
    // uploaded in the setup.
    assert.equal(await (await fetch(answers[2]!.answerurl!)).text(), 'ID3-asha');
  });

  test('another learner gets neither the details nor the recordings', async () => {
    // The answer is 404 rather than 403, so another learner is not told that a submission with
    // this id exists.
    assert.equal((await s.api(`homework/viewScores/${ashaAnswer}`, { token: karan })).status, 404);
    // Asking for the recording by its key goes around the details page. The key contains the
    // owner's id, and the other learner's token must be refused for it.
    const read = await s.api('chapter/getvideo', {
      token: karan,
      body: { key: `homework/1/${ASHA.id}/3.mp3` },
    });
    assert.equal(read.status, 403);
  });
});
