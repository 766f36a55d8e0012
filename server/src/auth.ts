import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountsRepo, CallerRow, Role } from './data/accounts';
import { forbidden, unauthorized } from './errors';
import type { ReadCache } from './read-cache';
import { hashToken } from './security/tokens';

export interface Auth {
  role: Role;
  userId: number;
  /**
   * A subscriber's level and whether the subscription is active, as the token check read them
   * (as old as the cache allows); null for an evaluator, or once the subscriber is removed.
   */
  subscription: { levelId: number; active: boolean } | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/** The signed-in caller of a route guarded by one of the checks below. */
export function caller(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export interface Guards {
  subscriber: onRequestAsyncHookHandler;
  evaluator: onRequestAsyncHookHandler;
  anyone: onRequestAsyncHookHandler;
  subscriberReading: <T>(
    together: ReadWithCaller<T>,
    options?: { evenWithCache?: boolean },
  ) => GuardWithRead<T>;
}

/** Who a token belongs to and a read for that caller, from one query (`value`: unchecked). */
export type ReadWithCaller<T> = (
  tokenHash: string,
) => Promise<{ caller: CallerRow | undefined; value: T }>;

/**
 * The subscriber check for a route whose read depends on who the caller is. Where callers are
 * not kept in the cache (or `evenWithCache`, for a route whose callers seldom come twice within
 * the cache's lifetime), the check and the read are one query, so one database round trip:
 * `value(request)` is then what that query read, and undefined where the route reads as usual.
 */
export interface GuardWithRead<T> {
  hook: onRequestAsyncHookHandler;
  value(request: FastifyRequest): T | undefined;
}

/**
 * Checks of the "x-auth-token" header: 401 without a valid token, 403 for the wrong role. Every
 * screen sends its token with each request, so who a token belongs to is read through `cache`;
 * its expiry is checked on every request.
 */
export function createGuards(
  accounts: AccountsRepo,
  clock: () => number,
  cache: ReadCache,
): Guards {
  const tokenHashOf = (request: FastifyRequest): string => {
    const header = request.headers['x-auth-token'];
    const token = Array.isArray(header) ? undefined : header;
    if (!token || token.length > 200) throw unauthorized();
    return hashToken(token);
  };
  const authOf = (row: CallerRow | undefined, role: Role | null): Auth => {
    if (!row || row.expires_at <= clock()) throw unauthorized('Sign-in expired or invalid');
    if (role !== null && row.role !== role) throw forbidden(`Only for ${role}s`);
    return {
      role: row.role,
      userId: row.user_id,
      subscription:
        row.level_id === null ? null : { levelId: row.level_id, active: row.active_flag === 1 },
    };
  };
  const guard = (role: Role | null): onRequestAsyncHookHandler =>
    async function checkToken(request) {
      const hash = tokenHashOf(request);
      request.auth = authOf(await cache.read(hash, () => accounts.callerByTokenHash(hash)), role);
    };
  const subscriber = guard('subscriber');
  function subscriberReading<T>(
    together: ReadWithCaller<T>,
    { evenWithCache = false } = {},
  ): GuardWithRead<T> {
    if (cache.keeps && !evenWithCache) return { hook: subscriber, value: () => undefined };
    const values = new WeakMap<FastifyRequest, T>();
    return {
      async hook(request) {
        const { caller: row, value } = await together(tokenHashOf(request));
        request.auth = authOf(row, 'subscriber');
        values.set(request, value);
      },
      value: (request) => values.get(request),
    };
  }
  return { subscriber, evaluator: guard('evaluator'), anyone: guard(null), subscriberReading };
}
