import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import { nowIso, type AppContext } from '../context';
import { badRequest, forbidden, HttpError } from '../errors';
import {
  EVALUATION_HEADING,
  EVALUATION_TEXT,
  readNotification,
  submissionText,
  SUBMISSION_HEADING,
} from '../notification';
import { forwardToOneSignal, pushIdempotencyKey, type PushMessage } from '../push';
import { signedInSubscriber } from './access';

export async function notifyRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { guards, homework, evaluation, accounts, outbox, writeLimits } = ctx;
  const windowMs = ctx.notifyWindowSeconds * 1000;
  const recent = (iso: string) => ctx.clock() - Date.parse(iso) <= windowMs;

  /**
   * The event a notification belongs to: the caller's own submission or
   * evaluation of the last minutes, addressed to its counterpart. Anything
   * else is refused, so the endpoint cannot be used to message arbitrary users.
   */
  async function eventOf(
    request: Parameters<typeof caller>[0],
    n: NonNullable<ReturnType<typeof readNotification>>,
  ): Promise<string> {
    const auth = caller(request);
    if (auth.role === 'subscriber') {
      const subscriber = await signedInSubscriber(ctx, request);
      if (
        n.scope !== 'evaluator' ||
        n.heading !== SUBMISSION_HEADING ||
        n.content !== submissionText(subscriber.subscriber_name)
      ) {
        throw badRequest('Not a notification this account sends');
      }
      const latest = await homework.latestAnswerOfSubscriber(subscriber.subscriber_id);
      const evaluator =
        latest?.evaluator_id != null
          ? await accounts.evaluatorById(latest.evaluator_id)
          : undefined;
      if (!latest || !evaluator || !recent(latest.submitted_at) || evaluator.mobile_no !== n.user) {
        throw forbidden('No recent submission of yours goes to this evaluator');
      }
      return `submission:${latest.answer_id}`;
    }
    if (
      n.scope !== 'subscriber' ||
      n.heading !== EVALUATION_HEADING ||
      n.content !== EVALUATION_TEXT
    ) {
      throw badRequest('Not a notification this account sends');
    }
    const latest = await evaluation.latestForSubscriberMobile(auth.userId, n.user);
    if (!latest || !recent(latest.evaluated_at)) {
      throw forbidden('No recent evaluation of yours is for this subscriber');
    }
    return `evaluation:${latest.answer_id}:${latest.revision}`;
  }

  app.post(
    '/notify',
    { onRequest: guards.anyone, schema: { body: { type: 'object' } } },
    async (request) => {
      const n = readNotification(request.body);
      if (!n)
        throw badRequest('Expected headings.en, contents.en and the scope/AND/user tag filters');
      const auth = caller(request);
      await writeLimits.notifications.check(`${auth.role}:${auth.userId}`);
      const event = await eventOf(request, n);
      const message = request.body as PushMessage;

      const stored = await outbox.storePush({
        event,
        sender_role: auth.role,
        sender_id: auth.userId,
        scope: n.scope,
        user: n.user,
        heading: n.heading,
        content: n.content,
        payload: JSON.stringify(message),
        created_at: nowIso(ctx),
        forward_status: 'stored',
      });
      // Browsers get the notice by Web Push whatever becomes of the phones' push service; a
      // repeat of the request stores only what is missing and delivers nothing twice.
      if (ctx.webPush) await ctx.webPush.sender.notify(stored.row);
      const settings = ctx.options.oneSignal;
      if (!settings) {
        // Nothing forwards pushes here: stored is all there is to do, and a repeat finds it so.
        return stored.inserted
          ? { status: true, id: stored.row.push_id, forwarded: false }
          : { status: true, id: stored.row.push_id, duplicate: true };
      }
      if (stored.row.forward_status === 'sent')
        return { status: true, id: stored.row.push_id, duplicate: true };
      // Not sent yet, or its last sending failed: this request sends it, unless another one
      // (on this instance or another) claims it first.
      const push = await outbox.claimPush(event, ctx.clock());
      if (!push) {
        // Being sent by another request, or by a sender that went away: then the retry of
        // abandoned claims sends it. It has not been sent for certain, so it is no duplicate.
        return { status: true, id: stored.row.push_id, queued: true };
      }
      const result = await forwardToOneSignal(settings, message, pushIdempotencyKey(push));
      await outbox.setPushStatus(push.push_id, result.ok ? 'sent' : 'failed', result.detail);
      app.metrics.pushForwarded(result.ok);
      if (!result.ok) {
        request.log.warn({ pushId: push.push_id, detail: result.detail }, 'push forwarding failed');
        throw new HttpError(502, 'The push service did not accept the notification');
      }
      return { status: true, id: push.push_id, forwarded: true };
    },
  );
}
