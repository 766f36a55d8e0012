/*
 * Lets a signed-in user register or drop a browser push subscription, and read or clear the counts
 * on the tabs. A subscription passes the guard and the body schema first, then checks on its
 * endpoint and decoded keys, and is saved under the role and user id of the caller. The
 * subscription and key routes depend on web push being configured and answer 404 without it; the
 * badge routes work either way.
 */
import type { FastifyInstance } from 'fastify';
import { caller } from '../auth';
import { nowIso, type AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { isAdmittedEndpoint, MAX_ENDPOINT_LENGTH } from '../webpush/message';

interface SubscribeBody {
  subscription: {
    endpoint: string;
    expirationTime?: number | null;
    keys: { p256dh: string; auth: string };
  };
}

/**
 * The lengths count characters, not bytes, so they are only a first bound: a 65-byte key takes 87
 * characters, or 88 with padding, and a 16-byte secret 22 or 24. The exact sizes are checked after
 * decoding.
 */
const base64url = (minLength: number, maxLength: number) =>
  ({ type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength, maxLength }) as const;

const endpointSchema = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH } as const;

/** The browser's P-256 key: an uncompressed point, 65 bytes starting 0x04. */
function isP256Point(text: string): boolean {
  // Decoding does not throw on malformed text, so the length and first byte must be what refuses
  // it.
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === 65 && bytes[0] === 0x04;
}

/** The browser's push subscriptions and the counts on the tabs, for the signed-in user. */
export async function webPushRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { guards, badges } = ctx;
  // Looked up on each call rather than at registration, so the routes exist even without web push
  // and the 404 comes from the handler, after the guard and schema.
  const webPush = () => {
    if (!ctx.webPush) throw new HttpError(404, 'Web push is not offered by this server');
    return ctx.webPush;
  };

  app.get('/notification/webpush/key', { onRequest: guards.anyone }, async () => ({
    publicKey: webPush().sender.publicKey,
  }));

  app.post<{ Body: SubscribeBody }>(
    '/notification/webpush/subscribe',
    {
      onRequest: guards.anyone,
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          additionalProperties: false,
          properties: {
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              additionalProperties: false,
              properties: {
                endpoint: endpointSchema,
                expirationTime: {
                  anyOf: [
                    { type: 'null' },
                    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
                  ],
                },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  additionalProperties: false,
                  properties: { p256dh: base64url(80, 100), auth: base64url(16, 32) },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { repo, settings } = webPush();
      const { endpoint, expirationTime, keys } = request.body.subscription;
      if (!isAdmittedEndpoint(endpoint, settings.loopbackEndpoints === true))
        throw badRequest('The endpoint must be an https address');
      if (!isP256Point(keys.p256dh)) throw badRequest('keys.p256dh is not a P-256 public key');
      // The schema alone would let other sizes through: 24 characters without padding decode to 18
      // bytes and are refused here.
      if (Buffer.from(keys.auth, 'base64url').length !== 16)
        throw badRequest('keys.auth must be 16 bytes');
      const auth = caller(request);
      // Ownership comes from the caller, never from the body. An omitted expiration time and an
      // explicit null are both saved as null.
      await repo.save({
        endpoint,
        role: auth.role,
        user_id: auth.userId,
        p256dh: keys.p256dh,
        auth: keys.auth,
        expiration_time: expirationTime ?? null,
        saved_at: nowIso(ctx),
      });
      return { saved: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/notification/webpush/unsubscribe',
    {
      onRequest: guards.anyone,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint'],
          additionalProperties: false,
          properties: { endpoint: endpointSchema },
        },
      },
    },
    async (request) => {
      const auth = caller(request);
      return {
        removed: await webPush().repo.remove(auth.role, auth.userId, request.body.endpoint),
      };
    },
  );

  app.get('/notification/badges', { onRequest: guards.anyone }, async (request) => {
    const auth = caller(request);
    // The answer has one field, chosen by role: subscribers get `scored`, every other role
    // `waiting`.
    return auth.role === 'subscriber'
      ? { scored: await badges.scoredUnseen(auth.userId) }
      : { waiting: await badges.waitingFor(auth.userId) };
  });

  // Nothing of the body is read (the token says who), and the app may send none at all.
  app.post('/notification/badges/seen', { onRequest: guards.subscriber }, async (request) => {
    // Awaited before answering, so a failed update is not reported as a zero count.
    await badges.markScoresSeen(caller(request).userId);
    return { scored: 0 };
  });
}
