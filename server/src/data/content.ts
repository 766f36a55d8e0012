import type { Db } from '../db/database';

export interface LevelRow {
  level_id: number;
  level_name: string;
}

export interface IssueRow {
  issue_id: number;
  level_id: number;
  level_name: string;
  issue_number: number;
  issue_date: string;
  front_key: string | null;
  back_key: string | null;
}

export interface ChapterRow {
  chapter_id: number;
  issue_id: number;
  position: number;
  chapter_name: string;
  description: string;
  vimeo_flag: number;
  video_key: string | null;
  vimeo_id: string | null;
  picture_key: string | null;
  qr_code: string;
  issue_number: number;
  level_id: number;
  level_name: string;
}

const ISSUE_SELECT = `
  SELECT i.issue_id, i.level_id, l.level_name, i.issue_number, i.issue_date, i.front_key, i.back_key
  FROM issues i JOIN levels l ON l.level_id = i.level_id`;

const CHAPTER_SELECT = `
  SELECT c.*, i.issue_number, i.level_id, l.level_name
  FROM chapters c JOIN issues i ON i.issue_id = c.issue_id JOIN levels l ON l.level_id = i.level_id`;

export function createContentRepo(db: Db) {
  const firstLevel = db.prepare<[], LevelRow>('SELECT * FROM levels ORDER BY level_id LIMIT 1');
  // Newest first: the issue a learner is working on is at the top.
  const issuesOfLevel = db.prepare<[number], IssueRow>(
    `${ISSUE_SELECT} WHERE i.level_id = ? ORDER BY i.issue_date DESC, i.issue_number DESC`,
  );
  const allIssues = db.prepare<[], IssueRow>(
    `${ISSUE_SELECT} ORDER BY i.level_id, i.issue_number DESC`,
  );
  const issueByNumber = db.prepare<[number, number], IssueRow>(
    `${ISSUE_SELECT} WHERE i.level_id = ? AND i.issue_number = ?`,
  );
  const issueById = db.prepare<[number], IssueRow>(`${ISSUE_SELECT} WHERE i.issue_id = ?`);
  const chaptersOfIssue = db.prepare<[number], ChapterRow>(
    `${CHAPTER_SELECT} WHERE c.issue_id = ? ORDER BY c.position, c.chapter_id`,
  );
  const chapterById = db.prepare<[number], ChapterRow>(`${CHAPTER_SELECT} WHERE c.chapter_id = ?`);
  const chapterByQr = db.prepare<[string], ChapterRow>(`${CHAPTER_SELECT} WHERE c.qr_code = ?`);
  const guidance = db.prepare<[], { video_flag: number; video_id: string }>(
    'SELECT video_flag, video_id FROM guidance WHERE guidance_id = 1',
  );
  return {
    firstLevel: () => firstLevel.get(),
    issuesOfLevel: (levelId: number) => issuesOfLevel.all(levelId),
    allIssues: () => allIssues.all(),
    issueByNumber: (levelId: number, issueNumber: number) =>
      issueByNumber.get(levelId, issueNumber),
    issueById: (issueId: number) => issueById.get(issueId),
    chaptersOfIssue: (issueId: number) => chaptersOfIssue.all(issueId),
    chapterById: (chapterId: number) => chapterById.get(chapterId),
    chapterByQrCode: (code: string) => chapterByQr.get(code),
    guidance: () => guidance.get(),
  };
}
export type ContentRepo = ReturnType<typeof createContentRepo>;
