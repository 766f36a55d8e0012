/*
 * Tests the retention of recordings on two levels: the pure choice of which storage keys are past
 * their time, and the sweep of a running server that removes them. The first part passes fixed
 * submission and evaluation times to expiredRecordings. The second runs the same scenario against
 * a local folder and an S3 bucket, with a clock the test moves forward by days. After a jump it
 * polls the store until the sweep has caught up, so its steps depend on their order: upload,
 * submit, evaluate, then let time pass.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { retentionDaysFrom, SettingsError } from '../src/config';
import { expiredRecordings } from '../src/ops/retention/retention';
import { FileStore } from '../src/storage/file-store';
import type { MediaStore } from '../src/storage/media-store';
import { S3Store } from '../src/storage/s3-store';
import { ASHA, KARAN, RAVI, demoSubmission, startServer, type TestServer, until } from './helpers';
import { startS3 } from './s3-server';

const DAY = 24 * 3600 * 1000;

describe('which recordings are past their time', () => {
  const now = Date.parse('2026-06-30T12:00:00.000Z');
  // Turns an age in days into the ISO text the times maps hold: at(40) is
  // 2026-05-21T12:00:00.000Z. Working from a fixed now keeps the ages independent of the day the
  // suite runs.
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
  const times = {
    // Homework 1: Asha submitted 40 days ago, evaluated 10 days ago; Karan submitted 5 days ago.
    submitted: new Map([
      ['1/1', at(40)],
      ['1/3', at(5)],
    ]),
    evaluated: new Map([['1/1', at(10)]]),
  };

  test('answers count from their submission, feedback from its evaluation; nothing else goes', () => {
    // The middle value is the retention in days. The key homework/1/1/3.mp3 looks up '1/1',
    // submitted 40 days ago, so it is expired at 30 days and kept at 41. For the same learner
    // audio.mp3 and video.mp4 look at the evaluation, 10 days old: kept at 30 days, expired at 9.
    const cases: Array<[string, number, boolean]> = [
      ['homework/1/1/3.mp3', 30, true],
      ['homework/1/1/5.mp4', 30, true],
      ['homework/1/1/3.mp3', 41, false],
      ['homework/1/1/audio.mp3', 30, false],
      ['homework/1/1/video.mp4', 9, true],
      ['homework/1/3/3.mp3', 30, false],
      ['homework/1/3/3.mp3', 4, true],
      ['homework/1/3/audio.mp3', 1, false], // no evaluation sent yet
      ['homework/2/1/8.mp3', 1, false], // not submitted: the learner may still be at it
      ['chapters/1/video.mp4', 1, false],
      ['magazines/1/1/front.jpg', 1, false],
    ];
    // One key is passed at a time, so the result is either that key or an empty list, and a
    // failure names the case.
    for (const [key, days, expired] of cases)
      assert.deepEqual(
        expiredRecordings([key], times, days, now),
        expired ? [key] : [],
        `${key} after ${days} days`,
      );
  });

  test('ZIV_RETENTION_DAYS is unset or a positive whole number of days', () => {
    const cases: Array<[string | undefined, number | undefined | 'refused']> = [
      [undefined, undefined],
      ['', undefined],
      ['30', 30],
      ['0', 'refused'],
      ['-3', 'refused'],
      ['1.5', 'refused'],
      ['thirty', 'refused'],
    ];
    // 'refused' is a marker of this table, not a return value: it selects the branch that expects
    // a SettingsError.
    for (const [text, expected] of cases) {
      if (expected === 'refused')
        assert.throws(() => retentionDaysFrom(text), SettingsError, String(text));
      else assert.equal(retentionDaysFrom(text), expected, String(text));
    }
  });
});

for (const kind of ['local', 's3'] as const) {
  describe(`the retention sweep (${kind} store)`, () => {
    // The server reads this variable through the clock closure below, so adding to it moves the
    // server's time without a restart.
    let now = Date.now();
    let s: TestServer;
    let s3: Awaited<ReturnType<typeof startS3>> | undefined;
    let store: MediaStore;
    let answerId: number;

    before(async () => {
      // The bucket has to be up before the server starts, because its settings go into the
      // server's options.
      s3 = kind === 's3' ? await startS3() : undefined;
      // The tokens drawn at the start are used until the clock has moved 51 days, hence a token
      // lifetime of a year. The 20 ms sweep interval keeps the polling short.
      s = await startServer({
        clock: () => now,
        retentionDays: 30,
        retentionSweepMs: 20,
        tokenTtlSeconds: 365 * 24 * 3600,
        testHooks: true,
        ...(s3 ? { s3: s3.settings } : {}),
      });
      // A second store over the server's own bucket or folder lets the test look at what is stored
      // without going through the API.
      store = s3
        ? new S3Store(s3.settings, 1 << 20, 900)
        : new FileStore(join(s.dataDir, 'storage'), 1 << 20);
    });
    after(async () => {
      // The server closes before the bucket it works on; with the local store there is no bucket
      // to close.
      if (store instanceof S3Store) store.destroy();
      await s.close();
      await s3?.close();
    });

    const put = async (address: string, body: string) =>
      assert.equal((await fetch(address, { method: 'PUT', body })).status, 200);

    test('recordings go N days after their submission and evaluation; scores and remarks stay', async () => {
      const asha = await s.signIn(ASHA);
      const karan = await s.signIn(KARAN);
      const ravi = await s.signIn(RAVI, 'evaluator');
      // The answer's field is called presignedGETURL, but the address in it is used for a PUT.
      const answerUpload = (token: string, homeworkid: number, file: string) =>
        s
          .api('homework/uploadUrl', {
            token,
            body: { filebasepath: 'homework', homeworkid, file },
          })
          .then((r) => r.json.presignedGETURL as string);
      await put(await answerUpload(asha, 1, '3.mp3'), 'ID3 Asha reads aloud');
      await put(await answerUpload(asha, 1, '5.mp4'), 'Asha introduces herself');
      // Karan uploads and never submits, so this file has no time to count from and must outlast
      // both jumps of the clock.
      await put(await answerUpload(karan, 1, '3.mp3'), 'ID3 Karan, not submitted');
      assert.equal(
        (await s.api('homework/answer', { token: asha, body: demoSubmission() })).status,
        200,
      );

      // The evaluation falls on day 20, so answers and feedback reach the 30 days at different
      // moments.
      now += 20 * DAY;
      const queue = await s.api('homework/evaluatorHomework', { token: ravi });
      answerId = queue.json.data[0].answer.answerId;
      const feedback = await s.api('homework/uploadUrlEvaluator', {
        token: ravi,
        body: { filebasepath: 'homework', homeworkid: '1', subscriberId: '1', file: 'audio.mp3' },
      });
      await put(feedback.json.presignedGETURL, 'ID3 well read');
      const scored = await s.api('homework/evaluatorsubmitscores', {
        token: ravi,
        body: {
          answerId: String(answerId),
          listeningScore: '21',
          readingScore: '18',
          feedbacktext: 'Clear and calm',
          audiodata: 1,
          videodata: 0,
        },
      });
      assert.equal(scored.status, 200, scored.text);

      // 31 days after the submission, 11 after the evaluation.
      now += 11 * DAY;
      // One sweep removes the answers one after the other: wait for both.
      await until(
        async () =>
          !(await store.exists('homework/1/1/3.mp3')) &&
          !(await store.exists('homework/1/1/5.mp4')),
        'the answers are gone',
      );
      assert.equal(await store.exists('homework/1/1/audio.mp3'), true, 'the feedback is younger');
      assert.equal(await store.exists('homework/1/3/3.mp3'), true, 'not submitted: kept');
      assert.equal(await store.exists('chapters/1/video.mp4'), true);

      let details = await s.api(`homework/viewScores/${answerId}`, { token: asha });
      assert.equal(details.status, 200);
      assert.equal(typeof details.json.audiourl, 'string');

      // Day 51 after the submission and day 31 after the evaluation: now the feedback is over the
      // limit too.
      now += 20 * DAY;
      await until(
        async () => !(await store.exists('homework/1/1/audio.mp3')),
        'the feedback recording is gone',
      );
      details = await s.api(`homework/viewScores/${answerId}`, { token: asha });
      assert.equal(details.status, 200);
      const d = details.json.data;
      // The scores were sent as text and come back as numbers. audiodata stays 1 although the file
      // is gone, so the missing address below comes from the store's state, not from this flag.
      assert.deepEqual(
        [d.listeningScore, d.readingScore, d.feedbacktext, d.audiodata],
        [21, 18, 'Clear and calm', 1],
      );
      assert.equal(details.json.audiourl, undefined, 'no address for a recording not stored');
      const played = await s.api('chapter/getvideo', {
        token: ravi,
        body: { key: 'homework/1/1/3.mp3' },
      });
      assert.equal(played.status, 404);
      assert.equal(await store.exists('homework/1/3/3.mp3'), true);
    });
  });
}
