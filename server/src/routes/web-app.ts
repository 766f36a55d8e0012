import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT =
  'ZIV companion server\n\nThe app is not built yet. If `npm start` is running, it is building the app now:\n' +
  'reload in a few seconds. Otherwise run `npm run build` (or `npm start`) and reload.\n' +
  'The API is served under /api/ and stored media under /storage/.\n';

/**
 * Build output names carry a content hash (main-ABC123XY.js, or chunk-Cj-zCWUx.js when the chunk
 * optimizer named it): they never change.
 */
export function isHashedAsset(path: string): boolean {
  return (
    /[-.][A-Za-z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|wasm)$/.test(path) ||
    /\/chunk-[A-Za-z0-9_-]{8}\.js$/.test(path)
  );
}

/** The files a browser must check on every load: the page, the manifest, the service worker's. */
const ALWAYS_CHECKED =
  /(\.html|\/manifest\.webmanifest|\/ngsw\.json|\/ngsw-worker\.js|\/safety-worker\.js)$/;

export function cacheControlFor(servedPath: string): string {
  // Precompressed copies are named after their original (main-X.js.br).
  const path = servedPath.replace(/\.(br|gz)$/, '');
  if (ALWAYS_CHECKED.test(path)) return 'no-cache';
  if (isHashedAsset(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Non-API paths a browser navigates to, answered with the app's index page. */
export function isAppRoute(request: FastifyRequest): boolean {
  const path = (request.raw.url ?? '/').split('?')[0]!;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return !/^\/(api|storage|__test)(\/|$)/.test(path);
}

/**
 * Serves the built app at "/" (precompressed files when present, long cache
 * lifetimes for hashed files, no-cache for index.html), or a short note when
 * the app has not been built.
 */
export async function webAppRoutes(
  app: FastifyInstance,
  { appDir }: { appDir: string | undefined },
) {
  // Registered also before the app is built: a build made while the server runs is served at
  // once. Until then, the not-found handler answers navigations with a note.
  if (appDir === undefined) return;
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    wildcard: true,
    setHeaders(res, path) {
      res.setHeader('cache-control', cacheControlFor(path));
    },
  });
}

/** The fallback for unknown paths: the app's index page for navigations, JSON 404 otherwise. */
export function sendAppIndex(
  appDir: string | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const built = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  const looksLikeFile = /\.[a-z0-9]{1,5}$/i.test((request.raw.url ?? '').split('?')[0]!);
  if (isAppRoute(request) && !looksLikeFile) {
    request.headerFamily = 'app';
    if (!built) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir!);
  }
  request.headerFamily = 'api';
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not found' });
}
