import type { StoredEvaluationResponse } from '../../api/records';
import type { ScoringForm } from './scores-body';

/** What is stored of a submission's evaluation, in the form the scoring screen holds it. */
export interface StoredEvaluation {
  readonly form: ScoringForm;
  /** 1 when the stored evaluation references a recorded feedback of that kind. */
  readonly audiodata: 0 | 1;
  readonly videodata: 0 | 1;
  /** Where the stored recordings play from, when the server gave an address. */
  readonly audiourl?: string;
  readonly videourl?: string;
}

export const NOTHING_STORED: StoredEvaluation = { form: {}, audiodata: 0, videodata: 0 };

/**
 * The stored evaluation of an `evaluatorStoredScores` answer. Scores become the texts a teacher
 * would have typed; a part never stored stays undefined, so the form leaves it as never filled
 * in. A submission not evaluated yet (or a malformed answer) gives nothing stored.
 */
export function storedEvaluation(response: StoredEvaluationResponse | undefined): StoredEvaluation {
  const data = response?.data;
  if (!data || !(data.status === 1 || data.status === '1')) return NOTHING_STORED;
  const form: ScoringForm = {
    listeningscore: scoreText(data.listeningScore),
    spokenscore: scoreText(data.speechScore),
    readingscore: scoreText(data.readingScore),
    writtingscore: scoreText(data.wrintingScore),
    feedbacktext: typeof data.feedbacktext === 'string' ? data.feedbacktext : undefined,
  };
  const audiodata = mark(data.audiodata);
  const videodata = mark(data.videodata);
  return {
    form: withoutUndefined(form),
    audiodata,
    videodata,
    ...(audiodata === 1 && address(response?.audiourl)
      ? { audiourl: address(response?.audiourl) }
      : {}),
    ...(videodata === 1 && address(response?.videourl)
      ? { videourl: address(response?.videourl) }
      : {}),
  };
}

/**
 * The form the screen opens with: what this device kept of the teacher's typing wins over what
 * is stored, field by field, since it is the newer of the two.
 */
export function openingForm(draft: ScoringForm, stored: ScoringForm): ScoringForm {
  return withoutUndefined({
    listeningscore: draft.listeningscore ?? stored.listeningscore,
    spokenscore: draft.spokenscore ?? stored.spokenscore,
    readingscore: draft.readingscore ?? stored.readingscore,
    writtingscore: draft.writtingscore ?? stored.writtingscore,
    feedbacktext: draft.feedbacktext ?? stored.feedbacktext,
  });
}

function scoreText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function mark(value: unknown): 0 | 1 {
  return value === 1 || value === '1' ? 1 : 0;
}

function address(url: unknown): string | undefined {
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function withoutUndefined(form: ScoringForm): ScoringForm {
  return Object.fromEntries(
    Object.entries(form).filter(([, value]) => value !== undefined),
  ) as ScoringForm;
}
