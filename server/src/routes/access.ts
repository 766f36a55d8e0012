import type { FastifyRequest } from 'fastify';
import { caller } from '../auth';
import type { AppContext } from '../context';
import type { SubscriberRow } from '../data/accounts';
import { forbidden, unauthorized } from '../errors';

/** The signed-in subscriber's own record. */
export function signedInSubscriber(ctx: AppContext, request: FastifyRequest): SubscriberRow {
  const auth = caller(request);
  if (auth.role !== 'subscriber') throw forbidden('Only for subscribers');
  const row = ctx.accounts.subscriberById(auth.userId);
  if (!row) throw unauthorized();
  return row;
}

/** The signed-in subscriber, refused while the subscription is not active. */
export function activeSubscriber(ctx: AppContext, request: FastifyRequest): SubscriberRow {
  const row = signedInSubscriber(ctx, request);
  if (row.active_flag !== 1) throw forbidden('The subscription is not active');
  return row;
}
