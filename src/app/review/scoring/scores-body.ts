import type { ScoresRequest } from '../../api/records';

/** The texts of the scoring form; a field never filled in is undefined, an emptied one "". */
export interface ScoringForm {
  readonly listeningscore?: string;
  readonly spokenscore?: string;
  readonly readingscore?: string;
  readonly writtingscore?: string;
  readonly feedbacktext?: string;
}

/**
 * The body of `evaluatorSubmitScores`. Scores and feedback travel as the texts typed, with no
 * conversion (the screen has checked the scores first, `scoreProblem`); a field never filled in is left out of the body, while one
 * filled in and then emptied is sent as the empty text.
 */
export function scoresBody(
  form: ScoringForm,
  answerId: string,
  audiodata: 0 | 1,
  videodata: 0 | 1,
): ScoresRequest {
  return {
    ...member('listeningScore', form.listeningscore),
    ...member('speechScore', form.spokenscore),
    ...member('readingScore', form.readingscore),
    ...member('wrintingScore', form.writtingscore),
    answerId,
    ...member('feedbacktext', form.feedbacktext),
    audiodata,
    videodata,
  };
}

function member<K extends string>(key: K, text: string | undefined): Partial<Record<K, string>> {
  return text === undefined ? {} : ({ [key]: text } as Record<K, string>);
}
