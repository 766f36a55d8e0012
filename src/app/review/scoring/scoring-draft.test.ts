/*
 * Checks the key a scoring draft is stored under and the way a draft is written and read back.
 */
import { EMPTY_DRAFT, draftText, parseDraft, scoringDraftKey } from './scoring-draft';

describe('scoringDraftKey', () => {
  it.each([
    { evaluator: '9100000001', answerId: '31', key: 'scoringDraft/9100000001/31' },
    { evaluator: '9100000002', answerId: '31', key: 'scoringDraft/9100000002/31' },
    { evaluator: 'a/b', answerId: '3/1', key: 'scoringDraft/a%2Fb/3%2F1' },
    { evaluator: null, answerId: '31', key: undefined },
    { evaluator: '', answerId: '31', key: undefined },
    { evaluator: '9100000001', answerId: '', key: undefined },
  ])('$evaluator and $answerId: $key', ({ evaluator, answerId, key }) => {
    // Slashes inside an id are encoded, so the key's own slashes remain the only separators.
    expect(scoringDraftKey(evaluator, answerId)).toBe(key);
  });
});

describe('draftText and parseDraft', () => {
  it('keep the typed fields, the emptied ones and the upload marks', () => {
    const draft = {
      form: { listeningscore: '17', readingscore: '', feedbacktext: 'Speak slower.' },
      audiodata: 0 as const,
      videodata: 1 as const,
    };
    // The audio mark is 0 and is therefore not written; reading the text back restores it as 0.
    expect(draftText(draft)).toBe(
      '{"form":{"listeningscore":"17","readingscore":"","feedbacktext":"Speak slower."},"videodata":1}',
    );
    expect(parseDraft(draftText(draft))).toEqual(draft);
  });

  it.each([
    { name: 'nothing kept', text: null },
    { name: 'not JSON', text: '{form' },
    { name: 'a number', text: '12' },
    { name: 'null', text: 'null' },
  ])('$name reads as no draft', ({ text }) => {
    // "12" and "null" are valid JSON, so they pass the parser and are turned away by the checks on
    // the value.
    expect(parseDraft(text)).toEqual(EMPTY_DRAFT);
  });

  it('drops fields of the wrong kind and unknown ones', () => {
    // The mark "1" is text, not the number 1, so it reads as 0.
    expect(
      parseDraft('{"form":{"listeningscore":17,"spokenscore":"9","other":"x"},"audiodata":"1"}'),
    ).toEqual({ form: { spokenscore: '9' }, audiodata: 0, videodata: 0 });
  });
});
