import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../auth';
import type { AppContext } from '../context';
import type { ChapterRow } from '../data/content';
import { forbidden, notFound } from '../errors';
import { chapterRecord, issueRecord } from '../records';
import { idSchema, text } from '../schemas';
import { toId } from '../validation';
import { subscribedLevel } from './access';

/** The body naming one issue: its level and number (the level's name may come too, unused). */
interface IssueBody {
  levelId: string | number;
  issueNumber: string | number;
  levelName?: string;
}

const issueBodySchema = {
  type: 'object',
  required: ['levelId', 'issueNumber'],
  properties: { levelId: idSchema, issueNumber: idSchema, levelName: text(200) },
} as const;

export async function contentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { content, guards, store } = ctx;

  /**
   * The level whose content the caller may see: a subscriber only their own
   * (and only while active), an evaluator every level (null).
   */
  function visibleLevel(request: FastifyRequest): number | null {
    return caller(request).role === 'subscriber' ? subscribedLevel(request) : null;
  }

  async function visibleChapter(request: FastifyRequest, chapterId: number): Promise<ChapterRow> {
    const level = visibleLevel(request);
    const chapter = await content.chapterById(chapterId);
    if (!chapter || (level !== null && chapter.level_id !== level))
      throw notFound('No such chapter');
    return chapter;
  }

  /** The issue a chapter-list or magazine request names, when the caller may see its level. */
  async function visibleIssue(request: FastifyRequest, body: IssueBody) {
    const level = visibleLevel(request);
    const levelId = toId(body.levelId)!;
    if (level !== null && levelId !== level) throw forbidden('Not your level');
    const issue = await content.issueByNumber(levelId, toId(body.issueNumber)!);
    if (!issue) throw notFound('No such issue');
    return issue;
  }

  /** For a stored video the signed address; for a Vimeo chapter its video id. */
  async function videoAddress(chapter: ChapterRow): Promise<string | null> {
    if (chapter.vimeo_flag === 1) return chapter.vimeo_id;
    return chapter.video_key ? await store.address('GET', chapter.video_key) : null;
  }

  // Every screen of a subscriber starts here: without the cache, the token check and the list
  // are read together.
  const issuesGuard = guards.subscriberReading((hash) => content.callerAndIssueList(hash));
  app.get('/chapter/issues', { onRequest: issuesGuard.hook }, async (request, reply) => {
    const level = subscribedLevel(request);
    return reply
      .type('application/json; charset=utf-8')
      .send(issuesGuard.value(request) ?? (await content.issueListAnswer(level)));
  });

  app.get('/chapter/allissues', { onRequest: guards.evaluator }, async () => ({
    data: (await content.allIssues()).map(issueRecord),
  }));

  app.post<{ Body: IssueBody }>(
    '/chapter/list',
    {
      onRequest: guards.anyone,
      schema: { body: issueBodySchema },
    },
    async (request) => {
      const issue = await visibleIssue(request, request.body);
      return { data: (await content.chaptersOfIssue(issue.issue_id)).map(chapterRecord) };
    },
  );

  app.post<{ Body: { chapterId: string | number } }>(
    '/chapter/chapterurl',
    {
      onRequest: guards.anyone,
      schema: {
        body: { type: 'object', required: ['chapterId'], properties: { chapterId: idSchema } },
      },
    },
    async (request) => {
      const chapter = await visibleChapter(request, toId(request.body.chapterId)!);
      return {
        chapter: chapterRecord(chapter),
        presignedGETURL: await videoAddress(chapter),
        presignedGETURLImage: chapter.picture_key
          ? await store.address('GET', chapter.picture_key)
          : null,
      };
    },
  );

  app.post<{ Body: IssueBody }>(
    '/chapter/magazineurl',
    {
      onRequest: guards.anyone,
      schema: { body: issueBodySchema },
    },
    async (request) => {
      const issue = await visibleIssue(request, request.body);
      return {
        presignedGETURLFront: issue.front_key ? await store.address('GET', issue.front_key) : null,
        presignedGETURLBack: issue.back_key ? await store.address('GET', issue.back_key) : null,
      };
    },
  );

  app.get('/chapter/guidanceurl', { onRequest: guards.anyone }, async () => {
    const guidance = await content.guidance();
    return {
      guidance: { videoflag: guidance?.video_flag ?? 0, videoId: guidance?.video_id ?? '' },
    };
  });

  // An unknown code, or one of a chapter the caller may not see, is answered
  // with { status: false } (200), so that both screens show "not found".
  app.post<{ Body: { chapters_qrcode: string } }>(
    '/chapter/check',
    {
      onRequest: guards.anyone,
      schema: {
        body: {
          type: 'object',
          required: ['chapters_qrcode'],
          properties: { chapters_qrcode: text(500) },
        },
      },
    },
    async (request) => {
      const level = visibleLevel(request);
      const chapter = await content.chapterByQrCode(request.body.chapters_qrcode.trim());
      if (!chapter || (level !== null && chapter.level_id !== level)) return { status: false };
      return {
        status: true,
        chapter: chapterRecord(chapter),
        presignedGETURL: await videoAddress(chapter),
        presignedGETURLImage: chapter.picture_key
          ? await store.address('GET', chapter.picture_key)
          : null,
        chapterId: chapter.chapter_id,
        issueNo: chapter.issue_number,
        vimeoflag: chapter.vimeo_flag,
      };
    },
  );
}
