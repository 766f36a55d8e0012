import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignedMethod = 'GET' | 'PUT';

function signature(secret: string, method: SignedMethod, key: string, expires: number): string {
  return createHmac('sha256', secret).update(`${method}\n${key}\n${expires}`).digest('base64url');
}

export interface Signer {
  /** Absolute address of a storage key for one method, valid for `ttlSeconds`. */
  url(method: SignedMethod, key: string, ttlSeconds?: number): string;
  verify(
    method: SignedMethod,
    key: string,
    expires: unknown,
    sig: unknown,
  ): 'ok' | 'expired' | 'invalid';
}

export function createSigner(options: {
  secret: string;
  publicUrl: string;
  defaultTtlSeconds: number;
  clock?: () => number;
}): Signer {
  const base = options.publicUrl.replace(/\/+$/, '');
  const clock = options.clock ?? Date.now;
  return {
    url(method, key, ttlSeconds = options.defaultTtlSeconds) {
      const expires = Math.floor(clock() / 1000) + ttlSeconds;
      const sig = signature(options.secret, method, key, expires);
      return `${base}/storage/${key}?expires=${expires}&sig=${sig}`;
    },
    verify(method, key, expires, sig) {
      if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 'invalid';
      if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid';
      const expected = Buffer.from(signature(options.secret, method, key, Number(expires)));
      const given = Buffer.from(sig);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
      return Number(expires) * 1000 < clock() ? 'expired' : 'ok';
    },
  };
}
