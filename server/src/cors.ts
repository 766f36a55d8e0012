import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { headerFamilyOfRoute, originOf } from './security/headers';

/** Origins of the app in its native shells (Capacitor on iOS and Android). */
const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Which browser origins may call this server: the app served by this server
 * itself (loopback names of the port the request came in on, and the public
 * address), the native shells, and origins the operator added.
 */
export function originAdmission(
  publicUrl: string,
  extra: readonly string[] = [],
): (origin: string, localPort: number | undefined) => boolean {
  const fixed = new Set([...NATIVE_APP_ORIGINS, ...extra]);
  const publicOrigin = originOf(publicUrl);
  if (publicOrigin) fixed.add(publicOrigin);
  return (origin, localPort) =>
    fixed.has(origin) ||
    (localPort !== undefined &&
      (origin === `http://127.0.0.1:${localPort}` || origin === `http://localhost:${localPort}`));
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'content-type, x-auth-token, range';
const EXPOSED_HEADERS = 'content-range, accept-ranges, content-length, retry-after';
const PREFLIGHT_MAX_AGE_SECONDS = '600';

/**
 * The CORS hook of every request. Admitted origins get their CORS headers, and
 * their preflight requests are answered here, before any sign-in check; other
 * origins get none and their preflights fall through to "not found". Every
 * answer of the API and storage varies by origin. (A fixed policy is a few headers; resolving a
 * plugin's options on each request cost a sixth of the API's throughput.)
 */
export function corsHook(publicUrl: string, extra: readonly string[]) {
  const admits = originAdmission(publicUrl, extra);
  return function cors(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    // The app's own files are loaded by its page on this origin and need no CORS. Varying them by
    // origin would also split the browser's cache: a page's module scripts are requested with an
    // Origin header, its service worker's copies of them without one, so the worker would fetch
    // every file the page had just loaded once more.
    if (headerFamilyOfRoute(request.routeOptions.url) === 'app') {
      reply.header('vary', 'accept-encoding');
      return done();
    }
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !admits(origin, request.socket?.localPort)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (request.method !== 'OPTIONS') return done();
    if (request.headers['access-control-request-method'] === undefined) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', PREFLIGHT_MAX_AGE_SECONDS);
    void reply.code(204).header('content-length', '0').send();
  };
}
