import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULTS } from '../config';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../errors';
import type { FaultInjector } from '../faults';
import { contentTypeOf, isValidStorageKey } from '../storage/keys';

/** The requests whose answer is an upload offer, the learner's and the teacher's. */
const OFFER_PATHS = new Set(['/api/homework/uploadUrl', '/api/homework/uploadUrlEvaluator']);

/**
 * Has the next upload offer signed as if it had been issued `agoMs` earlier, so that its
 * addresses are refused as expired, by the storage route and by a bucket alike, as an offer kept
 * past its lifetime would be. A one-shot: the time goes back to the clock's when that offer has
 * been answered. Only the signing time moves; every check reads the clock itself.
 */
export class OfferAging {
  private armedMs = 0;
  private agingMs = 0;
  private agedRequest: string | undefined;

  constructor(private readonly clock: () => number) {}

  /** The time addresses are signed at. */
  readonly signingClock = (): number => this.clock() - this.agingMs;

  arm(agoMs: number): void {
    this.armedMs = agoMs;
  }

  disarm(): void {
    this.armedMs = 0;
    this.agingMs = 0;
    this.agedRequest = undefined;
  }

  onRequest(request: FastifyRequest): void {
    if (this.armedMs === 0 || request.method !== 'POST') return;
    if (!OFFER_PATHS.has((request.raw.url ?? '').split('?')[0]!)) return;
    this.agingMs = this.armedMs;
    this.armedMs = 0;
    this.agedRequest = request.id;
  }

  onResponse(request: FastifyRequest): void {
    if (request.id !== this.agedRequest) return;
    this.agingMs = 0;
    this.agedRequest = undefined;
  }
}

/**
 * Routes for end-to-end tests, registered only when test hooks are enabled:
 * the outboxes, stored files, submissions, injected faults, an aged offer and a reset.
 */
export async function testHookRoutes(
  app: FastifyInstance,
  {
    ctx,
    faults,
    offerAging,
    sentSms,
    reset,
  }: {
    ctx: AppContext;
    faults: FaultInjector;
    offerAging: OfferAging;
    /** The SMS as handed to the sender, kept in memory: the outbox forgets their passwords. */
    sentSms: ReadonlyArray<{ id: number; mobileNo: string; text: string; createdAt: string }>;
    reset: () => Promise<void>;
  },
) {
  const { outbox, store, homework, evaluation } = ctx;

  app.get('/outbox/sms', async () => sentSms.map((s) => ({ ...s })));

  app.get('/outbox/push', async () =>
    (await outbox.allPush()).map((p) => {
      const payload = JSON.parse(p.payload) as {
        headings: unknown;
        contents: unknown;
        filters: unknown;
      };
      return {
        id: p.push_id,
        event: p.event,
        senderRole: p.sender_role,
        senderId: p.sender_id,
        scope: p.scope,
        user: p.user,
        headings: payload.headings,
        contents: payload.contents,
        filters: payload.filters,
        createdAt: p.created_at,
        forwardStatus: p.forward_status,
      };
    }),
  );

  app.get<{ Querystring: { prefix?: string } }>(
    '/storage',
    {
      schema: {
        querystring: { type: 'object', properties: { prefix: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request) => store.list(request.query.prefix ?? ''),
  );

  app.get('/storage/*', { compress: false }, async (request, reply) => {
    const key = (request.raw.url ?? '').split('?')[0]!.slice('/__test/storage/'.length);
    if (!isValidStorageKey(key)) throw badRequest('Not a storage key');
    const size = await store.size(key);
    if (size === null) throw notFound('Nothing is stored under this key');
    reply.type(contentTypeOf(key)).header('content-length', String(size));
    return reply.send(await store.read(key));
  });

  app.get('/db/answers', async () =>
    Promise.all(
      (await homework.allAnswers()).map(async (a) => {
        const e = await evaluation.byAnswer(a.answer_id);
        return {
          answerId: a.answer_id,
          homeworkId: a.homework_id,
          subscriberId: a.subscriber_id,
          subscriberName: a.subscriber_name,
          evaluatorId: a.evaluator_id,
          submissionDate: a.submitted_at,
          answers: (await homework.answeredQuestions(a.answer_id)).map((q) => ({
            questionRefId: q.question_id,
            questiontype: q.question_type,
            answer: JSON.parse(q.answer_json) as unknown,
          })),
          evaluation: e
            ? {
                evaluatorId: e.evaluator_id,
                listeningScore: e.listening_score,
                speechScore: e.speech_score,
                readingScore: e.reading_score,
                wrintingScore: e.writing_score,
                feedbacktext: e.feedback_text,
                audiodata: e.audio_data,
                videodata: e.video_data,
                evaluateDate: e.evaluated_at,
                revision: e.revision,
              }
            : null,
        };
      }),
    ),
  );

  app.get('/faults', async () => faults.list());
  app.get('/faults/stalled', async () => ({ stalled: faults.stalledCount() }));

  app.post<{
    Body: {
      path: string;
      method?: string;
      mode: 'stall' | 'fail' | 'drop';
      status?: number;
      retryAfter?: string;
      times?: number;
    };
  }>(
    '/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'mode'],
          properties: {
            path: { type: 'string', pattern: '^/', maxLength: 300 },
            method: {
              enum: [
                'GET',
                'POST',
                'PUT',
                'DELETE',
                'HEAD',
                'get',
                'post',
                'put',
                'delete',
                'head',
              ],
            },
            mode: { enum: ['stall', 'fail', 'drop'] },
            status: { type: 'integer', minimum: 400, maximum: 599 },
            retryAfter: { type: 'string', maxLength: 40 },
            times: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request, reply) => {
      const { path, method = 'GET', mode, status, retryAfter, times } = request.body;
      faults.add({
        path,
        method,
        mode,
        ...(status === undefined ? {} : { status }),
        ...(retryAfter === undefined ? {} : { retryAfter }),
        ...(times === undefined ? {} : { times }),
      });
      return reply.code(201).send({ faults: faults.list() });
    },
  );

  app.delete('/faults', async () => {
    faults.clear();
    return { faults: [] };
  });

  // The next upload offer comes already expired: a minute past the addresses' lifetime.
  app.post('/offers/expire-next', async (_request, reply) => {
    const ttlSeconds = ctx.options.signedUrlTtlSeconds ?? DEFAULTS.signedUrlTtlSeconds;
    offerAging.arm((ttlSeconds + 60) * 1000);
    return reply.code(201).send({ armed: true });
  });

  // The guide video as an operator would set it (the reset restores the demo's).
  app.put<{ Body: { videoFlag: 0 | 1; videoId: string } }>(
    '/guidance',
    {
      schema: {
        body: {
          type: 'object',
          required: ['videoFlag', 'videoId'],
          additionalProperties: false,
          properties: {
            videoFlag: { enum: [0, 1] },
            videoId: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const { videoFlag, videoId } = request.body;
      await ctx.content.setGuidance(videoFlag, videoId);
      return { status: true };
    },
  );

  app.post('/reset', async () => {
    await reset();
    return { status: true };
  });
}
