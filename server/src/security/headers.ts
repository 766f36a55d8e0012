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

/**
 * The security headers of an answer to `url`: on everything no type sniffing,
 * no referrer and no framing; the app's policy on the app; a closed policy on
 * the API and storage; and API answers (sign-ins, tokens, accounts) never stored. With media in
 * a bucket, the bucket's origin is a storage address too. The three sets are built once: this
 * runs on every answer.
 */
export function securityHeaders(
  publicUrl: string,
  bucketOrigin?: string,
): (url: string) => Readonly<Record<string, string>> {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  const api = Object.freeze({
    ...common,
    'content-security-policy': DATA_POLICY,
    'cache-control': 'no-store',
  });
  const data = Object.freeze({ ...common, 'content-security-policy': DATA_POLICY });
  const app = Object.freeze({
    ...common,
    'content-security-policy': appContentSecurityPolicy(publicUrl, bucketOrigin),
  });
  return (url) => {
    if (underPath(url, '/api')) return api;
    if (underPath(url, '/storage') || underPath(url, '/__test')) return data;
    return app;
  };
}

/** Whether `url` is `prefix` itself or below it ("/api", "/api/x", "/api?x"; not "/apix"). */
function underPath(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const next = url[prefix.length];
  return next === undefined || next === '/' || next === '?';
}
