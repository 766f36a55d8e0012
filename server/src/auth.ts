import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountsRepo, Role } from './data/accounts';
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
  const identify = async (request: FastifyRequest): Promise<Auth> => {
    const header = request.headers['x-auth-token'];
    const token = Array.isArray(header) ? undefined : header;
    if (!token || token.length > 200) throw unauthorized();
    const hash = hashToken(token);
    const row = await cache.read(hash, () => accounts.callerByTokenHash(hash));
    if (!row || row.expires_at <= clock()) throw unauthorized('Sign-in expired or invalid');
    return {
      role: row.role,
      userId: row.user_id,
      subscription:
        row.level_id === null ? null : { levelId: row.level_id, active: row.active_flag === 1 },
    };
  };
  const guard = (role: Role | null): onRequestAsyncHookHandler =>
    async function checkToken(request) {
      const auth = await identify(request);
      if (role !== null && auth.role !== role) throw forbidden(`Only for ${role}s`);
      request.auth = auth;
    };
  return { subscriber: guard('subscriber'), evaluator: guard('evaluator'), anyone: guard(null) };
}
