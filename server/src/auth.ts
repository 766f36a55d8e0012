import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountsRepo, Role } from './data/accounts';
import { forbidden, unauthorized } from './errors';
import { hashToken } from './security/tokens';

export interface Auth {
  role: Role;
  userId: number;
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

/** Checks of the "x-auth-token" header: 401 without a valid token, 403 for the wrong role. */
export function createGuards(accounts: AccountsRepo, clock: () => number): Guards {
  const identify = async (request: FastifyRequest): Promise<Auth> => {
    const header = request.headers['x-auth-token'];
    const token = Array.isArray(header) ? undefined : header;
    if (!token || token.length > 200) throw unauthorized();
    const row = await accounts.tokenByHash(hashToken(token));
    if (!row || row.expires_at <= clock()) throw unauthorized('Sign-in expired or invalid');
    return { role: row.role, userId: row.user_id };
  };
  const guard = (role: Role | null): onRequestAsyncHookHandler =>
    async function checkToken(request) {
      const auth = await identify(request);
      if (role !== null && auth.role !== role) throw forbidden(`Only for ${role}s`);
      request.auth = auth;
    };
  return { subscriber: guard('subscriber'), evaluator: guard('evaluator'), anyone: guard(null) };
}
