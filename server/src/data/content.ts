import { sql } from 'kysely';
import { type Db, first, rows, run } from '../db/database';
import type { ReadCache } from '../read-cache';
import type { CallerRow } from './accounts';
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
  /**
   * `callerAndIssueList` on PostgreSQL: the issues come as one JSON array in the caller's row, so
   * the driver reads one row of six columns rather than a row of twelve for each issue. The
   * learners of a level all read the same array, so the answer made of it is kept by the array's
   * text: formatted once, and never stale, as any change to the issues changes the text.
   */
  const answersByList = new Map<string, string>();
  async function callerAndIssuesInOneRow(
    tokenHash: string,
  ): Promise<{ caller: CallerRow | undefined; value: string }> {
    const [head] = await db.read(
      sql<CallerRow & { issues: string | null }>`
        SELECT t.role, t.user_id, t.expires_at, s.level_id, s.active_flag,
          (SELECT CAST(json_agg(json_build_array(i.issue_id, i.issue_number, i.issue_date,
              i.level_id, l.level_name) ORDER BY i.issue_date DESC, i.issue_number DESC) AS TEXT)
            FROM issues i JOIN levels l ON l.level_id = i.level_id
            WHERE i.level_id = s.level_id AND s.active_flag = 1) AS issues
        FROM tokens t
        LEFT JOIN subscribers s ON t.role = 'subscriber' AND s.subscriber_id = t.user_id
        WHERE t.token_hash = ${tokenHash}`,
    );
    const list = head?.issues ?? '[]';
    let value = answersByList.get(list);
    if (value === undefined) {
      type Listed = [number, number, string, number, string];
      const issues = (JSON.parse(list) as Listed[]).map(
        ([issueId, issueNumber, issueDate, levelId, levelName]): IssueRow => ({
          issue_id: issueId,
          issue_number: issueNumber,
          issue_date: issueDate,
          level_id: levelId,
          level_name: levelName,
          front_key: null,
          back_key: null,
        }),
      );
      value = JSON.stringify({ data: issues.map(issueRecord) });
      // A few levels, each with one list at a time: the bound only keeps edits from piling up.
      if (answersByList.size >= 64) answersByList.clear();
      answersByList.set(list, value);
    }
    return {
      caller: head && callerOf(head),
      value,
    };
  }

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
    /**
     * Who a token belongs to and, for an active subscriber, the issue list of their level as
     * `issueListAnswer` gives it: one query for a server that keeps nothing in its cache.
     */
    async callerAndIssueList(
      tokenHash: string,
    ): Promise<{ caller: CallerRow | undefined; value: string }> {
      if (db.kind === 'postgres') return callerAndIssuesInOneRow(tokenHash);
      const found = await db.read(
        sql<CallerRow & { [K in keyof IssueRow as `i_${K}`]: IssueRow[K] | null }>`
          SELECT t.role, t.user_id, t.expires_at, s.level_id, s.active_flag,
            i.issue_id AS i_issue_id, i.level_id AS i_level_id, l.level_name AS i_level_name,
            i.issue_number AS i_issue_number, i.issue_date AS i_issue_date,
            i.front_key AS i_front_key, i.back_key AS i_back_key
          FROM tokens t
          LEFT JOIN subscribers s ON t.role = 'subscriber' AND s.subscriber_id = t.user_id
          LEFT JOIN issues i ON i.level_id = s.level_id AND s.active_flag = 1
          LEFT JOIN levels l ON l.level_id = i.level_id
          WHERE t.token_hash = ${tokenHash}
          ORDER BY i.issue_date DESC, i.issue_number DESC`,
      );
      const head = found[0];
      const issues: IssueRow[] = [];
      for (const row of found)
        if (row.i_issue_id !== null)
          issues.push({
            issue_id: row.i_issue_id,
            level_id: row.i_level_id!,
            level_name: row.i_level_name!,
            issue_number: row.i_issue_number!,
            issue_date: row.i_issue_date!,
            front_key: row.i_front_key,
            back_key: row.i_back_key,
          });
      return {
        caller: head && callerOf(head),
        value: JSON.stringify({ data: issues.map(issueRecord) }),
      };
    },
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

/** The caller's own columns of a row that also carries other things. */
function callerOf(row: CallerRow): CallerRow {
  return {
    role: row.role,
    user_id: row.user_id,
    expires_at: row.expires_at,
    level_id: row.level_id,
    active_flag: row.active_flag,
  };
}
