/*
 * Checks how scoreDetailsView turns a server response, whole, partial or absent, into the strings,
 * flags and recording list that a screen shows. The cases call the function directly, with no
 * Angular set-up, and compare plain values. They cover the score rows and dates, the marks and
 * addresses that together decide whether a player appears, and the numbering of the learner's own
 * recordings.
 */
import type { ScoreDetailsResponse } from '../../../api/records';
import { scoreDetailsView } from './score-details-view';

/**
 * Both marks are 1 and both addresses are present, so a case can take a player away by changing a
 * mark alone. The reading score is 0 to prove that a zero is shown as '0' and not mistaken for a
 * missing score.
 */
const evaluation: ScoreDetailsResponse = {
  data: {
    submissionDate: '2025-03-10T09:00:00.000Z',
    evaluateDate: '2025-03-12T09:00:00.000Z',
    listeningScore: 20,
    speechScore: 18,
    readingScore: 0,
    wrintingScore: 22,
    feedbacktext: 'Good work',
    audiodata: 1,
    videodata: 1,
  },
  highest: { listeningScore: 24, speechScore: 18, readingScore: 25, wrintingScore: 23 },
  audiourl: 'http://127.0.0.1:8199/storage/a.mp3?sig=1',
  videourl: 'http://127.0.0.1:8199/storage/v.mp4?sig=1',
};

describe('scoreDetailsView', () => {
  it('shows the four scores beside the highest, in order, writing read from wrintingScore', () => {
    // Locale and time zone are fixed so that the dates below do not depend on the machine running
    // the test.
    const view = scoreDetailsView(evaluation, 'en-GB', 'UTC');
    expect(view.rows).toEqual([
      { type: 'Listening (25)', yours: '20', highest: '24' },
      { type: 'Speaking (25)', yours: '18', highest: '18' },
      { type: 'Reading (25)', yours: '0', highest: '25' },
      { type: 'Writing (25)', yours: '22', highest: '23' },
    ]);
    expect(view.submissionDate).toBe('10 Mar 2025');
    expect(view.evaluateDate).toBe('12 Mar 2025');
    expect(view.feedbacktext).toBe('Good work');
  });

  it('does not read a writing score sent under the English spelling', () => {
    // Rows are looked up by the key wrintingScore, so neither 21 nor 25 is found and both cells
    // become ''. The row itself stays, fourth in the list.
    const response = {
      data: { writingScore: 21 },
      highest: { writingScore: 25 },
    } as unknown as ScoreDetailsResponse;
    expect(scoreDetailsView(response).rows[3]).toEqual({
      type: 'Writing (25)',
      yours: '',
      highest: '',
    });
  });

  // The addresses stay in place in these rows, so the mark alone decides. The last row shows that
  // 2 and undefined both count as not recorded.
  it.each([
    { audiodata: 1, videodata: 1, audio: true, video: true },
    { audiodata: 1, videodata: 0, audio: true, video: false },
    { audiodata: 0, videodata: 1, audio: false, video: true },
    { audiodata: 0, videodata: 0, audio: false, video: false },
    { audiodata: undefined, videodata: 2, audio: false, video: false },
  ])(
    'audiodata $audiodata, videodata $videodata → audio $audio, video $video',
    ({ audiodata, videodata, audio, video }) => {
      // The inner spread keeps the other data fields and leaves the shared fixture unchanged for
      // later cases.
      const view = scoreDetailsView({
        ...evaluation,
        data: { ...evaluation.data, audiodata, videodata },
      });
      expect(view.audiourl !== undefined).toBe(audio);
      expect(view.videourl !== undefined).toBe(video);
    },
  );

  // Here audio and video are the expected missing flags, not players as in the table above. An
  // empty address counts as none: '' for audio gives audioMissing true.
  it.each([
    { name: 'no addresses', audiourl: undefined, videourl: undefined, audio: true, video: true },
    {
      name: 'an empty address',
      audiourl: '',
      videourl: 'http://x/v.mp4',
      audio: true,
      video: false,
    },
    {
      name: 'both addresses',
      audiourl: 'http://x/a.mp3',
      videourl: 'http://x/v.mp4',
      audio: false,
      video: false,
    },
  ])(
    'recorded feedback with $name: no player where the recording has not arrived',
    ({ audiourl, videourl, audio, video }) => {
      const view = scoreDetailsView({ data: { audiodata: 1, videodata: 1 }, audiourl, videourl });
      expect([view.audioMissing, view.videoMissing]).toEqual([audio, video]);
      expect(view.audiourl === undefined).toBe(audio);
      expect(view.videourl === undefined).toBe(video);
    },
  );

  // Without the mark, the missing flag is false whether or not an address came.
  it('never says a recording is missing when none was recorded', () => {
    const view = scoreDetailsView({ data: { audiodata: 0, videodata: 0 } });
    expect([view.audioMissing, view.videoMissing]).toEqual([false, false]);
  });

  it.each([undefined, {}, { data: {} }])('shows empty fields for %j', (response) => {
    const view = scoreDetailsView(response as ScoreDetailsResponse | undefined);
    // The rows are mapped from a fixed list of four skills, so this does not pass merely because
    // the array is empty.
    expect(view.rows.every((r) => r.yours === '' && r.highest === '')).toBe(true);
    expect([view.submissionDate, view.evaluateDate, view.feedbacktext]).toEqual(['', '', '']);
  });

  // Numbers come from the position in the full list before anything is left out, so the fourth
  // answer stays 4 although only one recording precedes it. The first is dropped for its type
  // despite its address, the third and sixth for having no usable address. A null title falls back
  // to 'Question 4'.
  it('lists the learner’s own recordings that can be played, numbered by their question', () => {
    const view = scoreDetailsView({
      answerQuestions: [
        { questionRefId: 1, question: { questiontype: 1, title: 'Choose' }, answerurl: 'x' },
        { questionRefId: 2, question: { questiontype: 3, title: 'Read aloud' }, answerurl: 'a' },
        { questionRefId: 3, question: { questiontype: 3, title: null } },
        { questionRefId: 4, question: { questiontype: 3, title: null }, answerurl: 'b' },
        {
          questionRefId: 5,
          question: { questiontype: 4, title: 'Introduce yourself' },
          answerurl: 'v',
        },
        { questionRefId: 6, question: { questiontype: 4 }, answerurl: '' },
      ],
    });
    expect(view.ownRecordings).toEqual([
      { number: 2, label: '2. Read aloud', kind: 'spoken', url: 'a' },
      { number: 4, label: 'Question 4', kind: 'spoken', url: 'b' },
      { number: 5, label: '5. Introduce yourself', kind: 'video', url: 'v' },
    ]);
  });

  // A value that is not an array gives an empty list at once; null or empty entries inside an
  // array are skipped without throwing.
  it.each([undefined, {}, { answerQuestions: 'x' }, { answerQuestions: [null, {}] }])(
    'has no own recordings for %j',
    (response) => {
      expect(scoreDetailsView(response as ScoreDetailsResponse | undefined).ownRecordings).toEqual(
        [],
      );
    },
  );
});
