/*
 * Checks how a server answer about an earlier evaluation turns into form texts and recording
 * marks, and how those texts merge with a draft. Both functions get plain objects, so no case
 * depends on another.
 */
import { NOTHING_STORED, openingForm, storedEvaluation } from './stored-evaluation';

describe('storedEvaluation', () => {
  // A score of 0 is kept as '0', while a null score leaves its field out. In the second case
  // videourl 'v' is dropped because videodata is 0, yet audiodata stays 1 without an address.
  it.each([
    {
      name: 'an evaluation with both recordings',
      response: {
        data: {
          status: 1,
          listeningScore: 0,
          speechScore: '18',
          readingScore: null,
          wrintingScore: 20,
          feedbacktext: 'Good',
          audiodata: 1,
          videodata: '1',
        },
        audiourl: 'a',
        videourl: 'v',
      },
      expected: {
        form: { listeningscore: '0', spokenscore: '18', writtingscore: '20', feedbacktext: 'Good' },
        audiodata: 1,
        videodata: 1,
        audiourl: 'a',
        videourl: 'v',
      },
    },
    {
      name: 'a recording marked but with no address to play',
      response: {
        data: { status: '1', feedbacktext: null, audiodata: 1, videodata: 0 },
        videourl: 'v',
      },
      expected: { form: {}, audiodata: 1, videodata: 0 },
    },
    {
      name: 'not evaluated yet',
      response: { data: { status: 0, listeningScore: 3 } },
      expected: NOTHING_STORED,
    },
    { name: 'a malformed answer', response: { data: 'x' } as never, expected: NOTHING_STORED },
    { name: 'no answer', response: undefined, expected: NOTHING_STORED },
  ])('$name', ({ response, expected }) => {
    // toEqual treats a property holding undefined as absent, so a pass does not prove that the key
    // was left out.
    expect(storedEvaluation(response)).toEqual(expected);
  });
});

describe('openingForm', () => {
  it('takes each field from the draft where it has one, also an emptied one, else from what is stored', () => {
    // The emptied '' beats 'Good' because the merge uses ??; with || the cleared text would come
    // back.
    expect(
      openingForm(
        { listeningscore: '5', feedbacktext: '' },
        { listeningscore: '21', spokenscore: '18', feedbacktext: 'Good' },
      ),
    ).toEqual({ listeningscore: '5', spokenscore: '18', feedbacktext: '' });
  });
});
