/*
 * Gives signed-in subscribers the list of feedback types and stores the feedback they send. A
 * submission passes the body schema first, then the subscriber and the type are looked up, then
 * the write limit is checked, and only then is a row inserted.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso, type AppContext } from '../context';
import { badRequest } from '../errors';
import { idSchema, text } from '../schemas';
import { toId } from '../validation';
import { signedInSubscriber } from './access';

interface FeedbackBody {
  typeRefid: string | number;
  description?: string;
  starrating?: number;
}

export async function feedbackRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { feedback, guards } = ctx;

  app.get('/feedback/allfeedbacktype', { onRequest: guards.subscriber }, async () => ({
    data: (await feedback.types()).map((t) => ({ typeId: t.type_id, typeName: t.type_name })),
  }));

  app.post<{ Body: FeedbackBody }>(
    '/feedback/newfeedback',
    {
      onRequest: guards.subscriber,
      schema: {
        body: {
          type: 'object',
          required: ['typeRefid'],
          properties: {
            typeRefid: idSchema,
            description: text(5000),
            starrating: { type: 'integer', minimum: 0, maximum: 5 },
          },
        },
      },
    },
    async (request, reply) => {
      const subscriber = await signedInSubscriber(ctx, request);
      const type = await feedback.type(toId(request.body.typeRefid)!);
      // Thrown ahead of the limit check, so a request naming an unknown type never reaches the
      // limiter.
      if (!type) throw badRequest('Unknown feedback type');
      // Keyed by subscriber id and awaited before the insert: a rejection here leaves nothing
      // stored.
      await ctx.writeLimits.feedback.check(String(subscriber.subscriber_id));
      // An omitted rating is passed as 0, which the schema also accepts as a given rating, so the
      // two look alike afterwards.
      const feedbackId = await feedback.insert(
        subscriber.subscriber_id,
        type.type_id,
        request.body.description ?? '',
        request.body.starrating ?? 0,
        nowIso(ctx),
      );
      reply.code(201);
      return { status: true, feedbackId };
    },
  );
}
