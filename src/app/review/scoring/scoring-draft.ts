import type { LocalStoreKey } from '../../stores/local-store';
import type { ScoringForm } from './scores-body';

/** What the device keeps of a scoring form until its scores are sent. */
export interface ScoringDraft {
  readonly form: ScoringForm;
  /** 1 once a recorded feedback of that kind has been uploaded for this submission. */
  readonly audiodata: 0 | 1;
  readonly videodata: 0 | 1;
}

export const EMPTY_DRAFT: ScoringDraft = { form: {}, audiodata: 0, videodata: 0 };

const FIELDS = [
  'listeningscore',
  'spokenscore',
  'readingscore',
  'writtingscore',
  'feedbacktext',
] as const satisfies readonly (keyof ScoringForm)[];

/**
 * The `LocalStore` key of one evaluator's draft for one submission. Both are part of the key, so
 * a second teacher signed in on the same phone never opens the first one's typing, and drafts
 * of two submissions never mix. Undefined without a signed-in evaluator or a submission.
 */
export function scoringDraftKey(
  evaluator: string | null,
  answerId: string,
): LocalStoreKey | undefined {
  if (!evaluator || !answerId) return undefined;
  return `scoringDraft/${encodeURIComponent(evaluator)}/${encodeURIComponent(answerId)}`;
}

/** The stored text of a draft: only the fields typed, and the marks that are set. */
export function draftText(draft: ScoringDraft): string {
  const form: Record<string, string> = {};
  for (const field of FIELDS) {
    const value = draft.form[field];
    if (value !== undefined) form[field] = value;
  }
  return JSON.stringify({
    form,
    ...(draft.audiodata === 1 ? { audiodata: 1 } : {}),
    ...(draft.videodata === 1 ? { videodata: 1 } : {}),
  });
}

/** A draft read back; anything unreadable or of the wrong kind counts as no draft. */
export function parseDraft(text: string | null): ScoringDraft {
  if (text === null) return EMPTY_DRAFT;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY_DRAFT;
  }
  if (typeof value !== 'object' || value === null) return EMPTY_DRAFT;
  const saved = value as { form?: unknown; audiodata?: unknown; videodata?: unknown };
  const form: Record<string, string> = {};
  if (typeof saved.form === 'object' && saved.form !== null) {
    for (const field of FIELDS) {
      const typed = (saved.form as Record<string, unknown>)[field];
      if (typeof typed === 'string') form[field] = typed;
    }
  }
  return {
    form,
    audiodata: saved.audiodata === 1 ? 1 : 0,
    videodata: saved.videodata === 1 ? 1 : 0,
  };
}
