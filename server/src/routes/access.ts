import type { FastifyRequest } from 'fastify';
import { caller } from '../auth';
import type { AppContext } from '../context';
import type { SubscriberRow } from '../data/accounts';
import { forbidden, unauthorized } from '../errors';

/** The signed-in subscriber's own record. */
export async function signedInSubscriber(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SubscriberRow> {
  const auth = caller(request);
  if (auth.role !== 'subscriber') throw forbidden('Only for subscribers');
  const row = await ctx.accounts.subscriberById(auth.userId);
  if (!row) throw unauthorized();
  return row;
}

/**
 * The signed-in subscriber's level, refused while the subscription is not active: for content
 * reads, from the token check, without reading the subscriber's record again.
 */
export function subscribedLevel(request: FastifyRequest): number {
  const auth = caller(request);
  if (auth.role !== 'subscriber') throw forbidden('Only for subscribers');
  if (!auth.subscription) throw unauthorized();
  if (!auth.subscription.active) throw forbidden('The subscription is not active');
  return auth.subscription.levelId;
}

/** The signed-in subscriber, refused while the subscription is not active. */
export async function activeSubscriber(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SubscriberRow> {
  const row = await signedInSubscriber(ctx, request);
  if (row.active_flag !== 1) throw forbidden('The subscription is not active');
  return row;
}
