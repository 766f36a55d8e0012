import type { Id, IssueRecord } from '../../api/records';

/** The inputs of the magazine dialog: the level's own `levelID`, with the types they arrived in. */
export interface MagazineInputs {
  levelId: Id | undefined;
  issueNumber: number | undefined;
  levelName: string | undefined;
}

/** The chapter list's route parameters: the issue's `levelRefId`, all as text. */
export interface ChapterListParams {
  levelId: string;
  issueNumber: string;
  levelName: string;
}

export function magazineInputs(issue: IssueRecord): MagazineInputs {
  return {
    levelId: issue.level?.levelID,
    issueNumber: issue.issueNumber,
    levelName: issue.level?.levelName,
  };
}

export function chapterListParams(issue: IssueRecord): ChapterListParams {
  return {
    levelId: asText(issue.levelRefId),
    issueNumber: asText(issue.issueNumber),
    levelName: asText(issue.level?.levelName),
  };
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
