import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignedMethod = 'GET' | 'PUT';

/**
 * One part of a resumable upload an address is for. Part addresses are signed over the upload
 * and the part as well, so that neither a whole-file address nor another part's takes its place.
 */
export interface PartScope {
  readonly upload: string;
  readonly part: number;
}

function signature(
  secret: string,
  method: SignedMethod,
  key: string,
  expires: number,
  scope?: PartScope,
): string {
  const text = `${method}\n${key}\n${expires}` + (scope ? `\n${scope.upload}\n${scope.part}` : '');
  return createHmac('sha256', secret).update(text).digest('base64url');
}

export interface Signer {
  /** Absolute address of a storage key for one method, valid for `ttlSeconds`. */
  url(method: SignedMethod, key: string, ttlSeconds?: number, scope?: PartScope): string;
  verify(
    method: SignedMethod,
    key: string,
    expires: unknown,
    sig: unknown,
    scope?: PartScope,
  ): 'ok' | 'expired' | 'invalid';
}

export function createSigner(options: {
  secret: string;
  publicUrl: string;
  defaultTtlSeconds: number;
  clock?: () => number;
  /** The time addresses are issued at, when not the clock's (test runs may age an offer). */
  signingClock?: () => number;
}): Signer {
  const base = options.publicUrl.replace(/\/+$/, '');
  const clock = options.clock ?? Date.now;
  const signingClock = options.signingClock ?? clock;
  return {
    url(method, key, ttlSeconds = options.defaultTtlSeconds, scope) {
      const expires = Math.floor(signingClock() / 1000) + ttlSeconds;
      const sig = signature(options.secret, method, key, expires, scope);
      const part = scope ? `upload=${scope.upload}&part=${scope.part}&` : '';
      return `${base}/storage/${key}?${part}expires=${expires}&sig=${sig}`;
    },
    verify(method, key, expires, sig, scope) {
      if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return 'invalid';
      if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid';
      const expected = Buffer.from(signature(options.secret, method, key, Number(expires), scope));
      const given = Buffer.from(sig);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
      return Number(expires) * 1000 < clock() ? 'expired' : 'ok';
    },
  };
}
