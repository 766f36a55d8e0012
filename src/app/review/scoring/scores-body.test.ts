/*
 * Checks the request body made from the scoring form, including the server's own member names,
 * which differ from the form's: `spokenscore`, for instance, becomes `speechScore`.
 */
import { scoresBody } from './scores-body';

describe('scoresBody', () => {
  // The marks are written `as const` because a plain `number` would not fit the `0 | 1`
  // parameters.
  it.each([
    {
      name: 'nothing entered, nothing recorded',
      form: {},
      audio: 0 as const,
      video: 0 as const,
      json: '{"answerId":"31","audiodata":0,"videodata":0}',
    },
    {
      name: 'everything entered, in the server order',
      form: {
        listeningscore: '20',
        spokenscore: '18',
        readingscore: '25',
        writtingscore: '22',
        feedbacktext: 'Well done',
      },
      audio: 1 as const,
      video: 1 as const,
      json:
        '{"listeningScore":"20","speechScore":"18","readingScore":"25","wrintingScore":"22",' +
        '"answerId":"31","feedbacktext":"Well done","audiodata":1,"videodata":1}',
    },
    {
      name: 'emptied fields are sent as the empty text',
      form: { listeningscore: '', feedbacktext: '' },
      audio: 0 as const,
      video: 1 as const,
      json: '{"listeningScore":"","answerId":"31","feedbacktext":"","audiodata":0,"videodata":1}',
    },
    {
      name: 'a score of 0 is a score given, sent as typed',
      form: { listeningscore: '0', writtingscore: '00' },
      audio: 0 as const,
      video: 0 as const,
      json: '{"listeningScore":"0","wrintingScore":"00","answerId":"31","audiodata":0,"videodata":0}',
    },
    {
      name: 'texts go as typed, also above the maximum or not numbers',
      form: { listeningscore: '30', spokenscore: '07', readingscore: 'ab', writtingscore: ' 5' },
      audio: 0 as const,
      video: 0 as const,
      json:
        '{"listeningScore":"30","speechScore":"07","readingScore":"ab","wrintingScore":" 5",' +
        '"answerId":"31","audiodata":0,"videodata":0}',
    },
  ])('$name', ({ form, audio, video, json }) => {
    // Comparing the JSON text fixes the order of the members as well as their values. It also
    // tells a field left out from one sent as "", so a form with nothing entered must yield just
    // the answer id and the two marks.
    expect(JSON.stringify(scoresBody(form, '31', audio, video))).toBe(json);
  });
});
