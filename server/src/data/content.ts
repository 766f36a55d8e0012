import { sql } from 'kysely';
import { type Db, first, rows, run } from '../db/database';
import type { ReadCache } from '../read-cache';
import { issueRecord } from '../records';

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

const ISSUE_SELECT = sql`
  SELECT i.issue_id, i.level_id, l.level_name, i.issue_number, i.issue_date, i.front_key, i.back_key
  FROM issues i JOIN levels l ON l.level_id = i.level_id`;

const CHAPTER_SELECT = sql`
  SELECT c.*, i.issue_number, i.level_id, l.level_name
  FROM chapters c JOIN issues i ON i.issue_id = c.issue_id JOIN levels l ON l.level_id = i.level_id`;

/**
 * The published content: levels, issues, chapters and the guide video. Only operators change it,
 * so every read goes through `cache`; the server's own change (the guide video) clears it.
 */
export function createContentRepo(db: Db, cache: ReadCache) {
  const on = db.exec;
  const cached =
    <A extends Array<string | number>, T>(name: string, load: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      cache.read(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`, () => load(...args));
  // Newest first: the issue a learner is working on is at the top.
  const issuesOfLevel = (levelId: number) =>
    rows(
      on,
      sql<IssueRow>`${ISSUE_SELECT} WHERE i.level_id = ${levelId}
        ORDER BY i.issue_date DESC, i.issue_number DESC`,
    );
  return {
    firstLevel: cached('firstLevel', () =>
      first(on, sql<LevelRow>`SELECT * FROM levels ORDER BY level_id LIMIT 1`),
    ),
    /**
     * The issue list of a level as the API answers it, serialised (dates formatted) once for as
     * long as it is kept, rather than on every request that reads it.
     */
    issueListAnswer: cached('issueListAnswer', async (levelId: number) =>
      JSON.stringify({ data: (await issuesOfLevel(levelId)).map(issueRecord) }),
    ),
    allIssues: cached('allIssues', () =>
      rows(on, sql<IssueRow>`${ISSUE_SELECT} ORDER BY i.level_id, i.issue_number DESC`),
    ),
    issueByNumber: cached('issueByNumber', (levelId: number, issueNumber: number) =>
      first(
        on,
        sql<IssueRow>`${ISSUE_SELECT} WHERE i.level_id = ${levelId} AND i.issue_number = ${issueNumber}`,
      ),
    ),
    issueById: cached('issueById', (issueId: number) =>
      first(on, sql<IssueRow>`${ISSUE_SELECT} WHERE i.issue_id = ${issueId}`),
    ),
    chaptersOfIssue: cached('chaptersOfIssue', (issueId: number) =>
      rows(
        on,
        sql<ChapterRow>`${CHAPTER_SELECT} WHERE c.issue_id = ${issueId}
          ORDER BY c.position, c.chapter_id`,
      ),
    ),
    chapterById: cached('chapterById', (chapterId: number) =>
      first(on, sql<ChapterRow>`${CHAPTER_SELECT} WHERE c.chapter_id = ${chapterId}`),
    ),
    chapterByQrCode: cached('chapterByQrCode', (code: string) =>
      first(on, sql<ChapterRow>`${CHAPTER_SELECT} WHERE c.qr_code = ${code}`),
    ),
    guidance: cached('guidance', () =>
      first(
        on,
        sql<{ video_flag: number; video_id: string }>`
          SELECT video_flag, video_id FROM guidance WHERE guidance_id = 1`,
      ),
    ),
    async setGuidance(videoFlag: number, videoId: string) {
      await run(
        on,
        sql`UPDATE guidance SET video_flag = ${videoFlag}, video_id = ${videoId} WHERE guidance_id = 1`,
      );
      cache.clear();
    },
  };
}
export type ContentRepo = ReturnType<typeof createContentRepo>;
