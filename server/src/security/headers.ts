import type { FastifyRequest } from 'fastify';

/** The hosted video player the chapter and guide screens embed. */
export const HOSTED_PLAYER_ORIGIN = 'https://player.vimeo.com';

// Angular's build loads its stylesheet with this inline handler (critical CSS inlining); only this
// exact handler is admitted, by its hash.
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The app's Content-Security-Policy. Scripts only from this server (plus
 * WebAssembly compilation, for the QR decoder and the audio encoders); media,
 * pictures and uploads also from the storage address; workers also from blob:
 * addresses (the media encoders start theirs so); frames only from the hosted
 * player; and the app itself may not be framed. Styles allow inline: Ionic's
 * components set theirs at run time.
 */
export function appContentSecurityPolicy(publicUrl: string, bucketOrigin?: string): string {
  const storage = [originOf(publicUrl), bucketOrigin].filter((o): o is string => !!o);
  const withStorage = (...sources: string[]) => [...new Set([...sources, ...storage])].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${STYLESHEET_ONLOAD_HASH}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withStorage("'self'", 'data:', 'blob:')}`,
    `media-src ${withStorage("'self'", 'blob:')}`,
    `connect-src ${withStorage("'self'", 'data:', 'blob:')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `frame-src ${HOSTED_PLAYER_ORIGIN}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API answers and stored files are data, never documents: nothing in them may run or load. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** Which set of security headers an answer gets: the app's, the API's, or that of stored data. */
export type HeaderFamily = 'app' | 'api' | 'data';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by whatever answers a path no route matched (the app's index page, a 404), so that
     * the answer gets the headers of what it is.
     */
    headerFamily: HeaderFamily | null;
  }
}

/**
 * The family of the route that answers, by its registered path: never by the request's raw
 * text, which may spell the same route differently ("/%61pi/...", "/api//x").
 */
export function headerFamilyOfRoute(routePath: string | undefined): HeaderFamily {
  // No route: an answer before routing (a malformed address); closed, as for data.
  if (routePath === undefined) return 'api';
  if (underPath(routePath, '/api')) return 'api';
  if (underPath(routePath, '/storage') || underPath(routePath, '/__test')) return 'data';
  return 'app';
}

/** The family of an answer: what the not-found handler said it sent, or its route's. */
export function headerFamilyOf(request: FastifyRequest): HeaderFamily {
  return request.headerFamily ?? headerFamilyOfRoute(request.routeOptions.url);
}

/**
 * The security headers of each family: on everything no type sniffing, no referrer and no
 * framing; the app's policy on the app; a closed policy on the API and storage; and API answers
 * (sign-ins, tokens, accounts) never stored. With media in a bucket, the bucket's origin is a
 * storage address too. The three sets are built once: this runs on every answer.
 */
export function securityHeaders(
  publicUrl: string,
  bucketOrigin?: string,
): (family: HeaderFamily) => Readonly<Record<string, string>> {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  const sets: Record<HeaderFamily, Readonly<Record<string, string>>> = {
    api: Object.freeze({
      ...common,
      'content-security-policy': DATA_POLICY,
      'cache-control': 'no-store',
    }),
    data: Object.freeze({ ...common, 'content-security-policy': DATA_POLICY }),
    app: Object.freeze({
      ...common,
      'content-security-policy': appContentSecurityPolicy(publicUrl, bucketOrigin),
    }),
  };
  return (family) => sets[family];
}

/** Whether `path` is `prefix` itself or below it ("/api", "/api/x", "/api/*"; not "/apix"). */
function underPath(path: string, prefix: string): boolean {
  if (!path.startsWith(prefix)) return false;
  const next = path[prefix.length];
  return next === undefined || next === '/';
}
