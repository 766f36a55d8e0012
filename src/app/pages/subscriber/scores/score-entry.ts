import type { ScoreEntryRecord } from '../../../api/records';

/**
 * What a scores entry offers: a submission still waiting for its evaluation shows a disabled
 * "VIEW SCORES"; an evaluated one opens its details from "VIEW SCORES" and "VIEW ANS"; an entry
 * in any other state offers nothing.
 */
export type ScoreEntryState = 'waiting' | 'evaluated' | 'none';

export function scoreEntryState(status: unknown): ScoreEntryState {
  if (status === 0 || status === '0') return 'waiting';
  if (status === 1 || status === '1') return 'evaluated';
  return 'none';
}

/** The named parameters of the score details screen, as text, for one entry. */
export interface ScoreDetailsParams {
  answerId: string;
  levelId: string;
  issueNo: string;
  levelName: string;
}

export function scoreDetailsParams(entry: ScoreEntryRecord): ScoreDetailsParams {
  return {
    answerId: text(entry.answerId),
    levelId: text(entry.homework?.levelId),
    issueNo: text(entry.homework?.issueNo),
    levelName: text(entry.homework?.level?.levelName),
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
