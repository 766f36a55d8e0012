/*
 * Assembles one server instance from its options and returns it before it listens. The database,
 * the signer and the media store come first, because the repositories, guards and limits built
 * next rest on them; all of these meet in one context object that the route plugins receive. Hooks
 * and the error handler are then put on the Fastify instance, followed by the routes and the
 * timers for background work. Closing the instance stops those timers, waits for work under way
 * and only then lets go of the database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createGuards } from './auth';
import { DEFAULT_RATE_LIMITS, DEFAULTS, type ServerOptions } from './config';
import type { AppContext } from './context';
import { corsHook } from './cors';
import { bodyDeadlineHook } from './connections/body-deadlines';
import { createAccountsRepo } from './data/accounts';
import { createBadgesRepo } from './data/badges';
import { createContentRepo } from './data/content';
import { createEvaluationRepo } from './data/evaluation';
import { createFeedbackRepo } from './data/feedback';
import { createHomeworkRepo } from './data/homework';
import { createLimitsRepo } from './data/limits';
import { createOutboxRepo } from './data/outbox';
import { createPlacesRepo } from './data/places';
import { deleteAllData, openDatabase } from './db/database';
import { badRequest, HttpError } from './errors';
import { FaultInjector } from './faults';
import { accountsRoutes } from './routes/accounts';
import { contentRoutes } from './routes/content';
import { evaluationRoutes } from './routes/evaluation';
import { feedbackRoutes } from './routes/feedback';
import { healthRoutes, type Lifecycle } from './routes/health';
import { homeworkRoutes } from './routes/homework';
import { notifyRoutes } from './routes/notify';
import { storageRoutes } from './routes/storage';
import { OfferAging, testHookRoutes } from './routes/test-hooks';
import { webPushRoutes } from './routes/webpush';
import { sendAppIndex, webAppRoutes } from './routes/web-app';
import { loggedUrl } from './log-text';
import { startRetentionSweep } from './ops/retention/retention';
import { metricsPlugin } from './ops/metrics/metrics-plugin';
import { ReadCache } from './read-cache';
import { headerFamilyOf, securityHeaders } from './security/headers';
import { createHashPool, DEFAULT_HASH_QUEUE, defaultHashWorkers } from './security/hash-pool';
import { ASVS_SCRYPT_COST, createPasswordHasher } from './security/passwords';
import { createWriteLimits } from './security/rate-limit';
import { loadOrCreateSecret } from './security/secret';
import { createSignInGate } from './security/sign-in-limits';
import { createSigner } from './security/signing';
import { seedDemo } from './seed';
import { containsNul } from './validation';
import { createSmsSender, printedSms, type SmsDelivery } from './sms';
import { FileStore, STALE_UPLOAD_MS } from './storage/file-store';
import { sendAbandonedPushes } from './push';
import type { MediaStore } from './storage/media-store';
import { S3Store } from './storage/s3-store';
import { createWebPushSender } from './webpush/sender';
import { createWebPushRepo } from './webpush/subscriptions';
import { loadOrCreateVapidKeys } from './webpush/vapid-keys';

/**
 * Tells the compiler about properties that `app.decorate` adds at run time in `buildServer`. A
 * member declared here needs a matching `decorate` call, or it type-checks and is undefined when
 * used.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Set `draining` when the instance stops taking new work (see main.ts). */
    lifecycle: Lifecycle;
    /**
     * Sends the pushes whose senders went away (the server runs it now and then); the number
     * sent. Nothing without a push service.
     */
    retryPushes(): Promise<number>;
    /**
     * Sends the web push deliveries that are due (the server runs it now and then); the number
     * sent. Nothing when web push is off.
     */
    deliverWebPushes(): Promise<number>;
  }
}

/** Builds the server (not yet listening): database, storage, routes and hooks. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // The signer, store, caches, guards and limits share this clock, so a test that passes its own
  // moves them together. The `setInterval` timers below still run on real time.
  const clock = options.clock ?? Date.now;
  // Needed with PostgreSQL too, not just for the SQLite file: a generated secret, generated VAPID
  // keys and the local file store also use this folder. It has to exist before any of them.
  mkdirSync(options.dataDir, { recursive: true });
  const db = await openDatabase(
    options.databaseUrl
      ? { url: options.databaseUrl }
      : { sqliteFile: join(options.dataDir, 'ziv.sqlite') },
  );
  // Handed to the signer and to the S3 store alike, so that signed addresses have the same default
  // lifetime whichever store is in use.
  const signedUrlTtl = options.signedUrlTtlSeconds ?? DEFAULTS.signedUrlTtlSeconds;
  // Test runs may have an upload offer signed as if issued long ago; never otherwise.
  const offerAging = options.testHooks ? new OfferAging(clock) : undefined;
  const signingClock = offerAging?.signingClock ?? clock;
  const signer = createSigner({
    secret: options.secret ?? loadOrCreateSecret(options.dataDir),
    publicUrl: options.publicUrl,
    defaultTtlSeconds: signedUrlTtl,
    clock,
    signingClock,
  });
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  const uploadIdleMs = (options.uploadIdleSeconds ?? DEFAULTS.uploadIdleSeconds) * 1000;
  // Kept apart from `store` because the context and the close hook need the file store itself; on
  // S3 it is undefined. The stale limit follows the idle limit: 60 idle seconds make 2 * 60000 =
  // 120000 ms, which counts only when it is above `STALE_UPLOAD_MS`.
  const localStore = options.s3
    ? undefined
    : new FileStore(
        join(options.dataDir, 'storage'),
        maxUploadBytes,
        signer,
        // Every instance on the folder cuts an upload idle this long: twice that is nobody's.
        Math.max(STALE_UPLOAD_MS, 2 * uploadIdleMs),
        {
          partBytes: options.resumablePartBytes,
          abandonedUploadMs:
            options.abandonedUploadSeconds === undefined
              ? undefined
              : options.abandonedUploadSeconds * 1000,
        },
      );
  // `options.s3!` holds because `localStore` is undefined only when `options.s3` is set.
  const store: MediaStore =
    localStore ??
    new S3Store(options.s3!, maxUploadBytes, signedUrlTtl, clock, {
      signingClock,
      partBytes: options.resumablePartBytes,
      abandonedUploadMs:
        options.abandonedUploadSeconds === undefined
          ? undefined
          : options.abandonedUploadSeconds * 1000,
    });
  try {
    await store.init();
  } catch (err) {
    // The caller gets no instance when this fails, so the `onClose` hook that normally closes the
    // database would never run.
    await db.close();
    throw err;
  }

  // The merge is shallow: an entry given in the options replaces the whole default entry of that
  // name, and names left out keep their defaults.
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  // `??` keeps an explicit 0, where `||` would turn it into the default. Both caches below get
  // this lifetime: `callers` serves the guards, `published` the content and homework repositories.
  const cacheMs = (options.cacheSeconds ?? DEFAULTS.cacheSeconds) * 1000;
  const callers = new ReadCache(cacheMs, 10_000, clock);
  const published = new ReadCache(cacheMs, 1_000, clock);
  const accounts = createAccountsRepo(db);
  const outbox = createOutboxRepo(db);
  const limits = createLimitsRepo(db);
  const production = process.env['NODE_ENV'] === 'production';
  // The password hasher computes through `hashPool.derive`, so the pool has to stay open as long
  // as requests can sign in; it is closed in `onClose`.
  const hashPool = createHashPool({
    size: options.hashWorkers ?? defaultHashWorkers(),
    queueLimit: options.hashQueue ?? DEFAULT_HASH_QUEUE,
  });
  // A cheaper hash only for test runs: production always hashes at the ASVS cost.
  const passwords =
    (!production && options.passwordHasher) ||
    createPasswordHasher(
      production ? ASVS_SCRYPT_COST : (options.testPasswordCost ?? ASVS_SCRYPT_COST),
      hashPool.derive,
    );
  const printLine = options.printLine ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // What the test hooks show of the SMS sent: the outbox itself keeps no passwords once sent.
  const sentSms: Array<{ id: number; mobileNo: string; text: string; createdAt: string }> = [];
  // The two options are independent: the list may hold both deliveries, one or none.
  const smsDeliveries: SmsDelivery[] = [];
  if (options.printSms) smsDeliveries.push(printedSms(printLine));
  if (options.testHooks)
    smsDeliveries.push((mobileNo, text) =>
      sentSms.push({
        id: sentSms.length + 1,
        mobileNo,
        text,
        createdAt: new Date(clock()).toISOString(),
      }),
    );
  const webPushSettings = options.webPush;
  const webPushRepo = createWebPushRepo(db);
  // Set once the logger exists; deliveries start only after the server is built.
  let logWebPush: (fields: Record<string, unknown>, message: string) => void = () => undefined;
  // Undefined without web push settings; the delivery timer, `deliverWebPushes` and the close hook
  // all go by that.
  const webPush = webPushSettings
    ? {
        settings: webPushSettings,
        repo: webPushRepo,
        sender: createWebPushSender({
          repo: webPushRepo,
          vapid: {
            ...(webPushSettings.keys ?? loadOrCreateVapidKeys(options.dataDir)),
            subject: webPushSettings.subject,
          },
          clock,
          // The arrow function reads `logWebPush` when a failure happens, so it finds the real
          // logger assigned further down. Passing the variable's present value would keep the
          // function that does nothing.
          onFailure: (job, detail, outcome) =>
            logWebPush(
              { pushId: job.push_id, subscriptionId: job.subscription_id, detail, outcome },
              'web push delivery failed',
            ),
          onError: (err) => logWebPush({ err }, 'web push deliveries failed'),
        }),
      }
    : undefined;
  const ctx: AppContext = {
    options,
    db,
    accounts,
    places: createPlacesRepo(db),
    content: createContentRepo(db, published),
    homework: createHomeworkRepo(db, published),
    evaluation: createEvaluationRepo(db),
    feedback: createFeedbackRepo(db),
    outbox,
    badges: createBadgesRepo(db),
    webPush,
    store,
    localStore,
    signer,
    sms: createSmsSender(outbox, smsDeliveries, clock),
    guards: createGuards(accounts, clock, callers),
    clock,
    rateLimits,
    passwords,
    signInGate: createSignInGate(limits, rateLimits, clock),
    writeLimits: createWriteLimits(limits, rateLimits, clock),
    evaluatorListLimit: options.evaluatorListLimit ?? DEFAULTS.evaluatorListLimit,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    notifyWindowSeconds: options.notifyWindowSeconds ?? DEFAULTS.notifyWindowSeconds,
  };

  // Runs before the Fastify instance exists, so no request can see half-seeded data. It needs the
  // store initialised and the password hasher ready.
  if (options.seedDemo) await seedDemo(db, store, new Date(clock()).toISOString(), passwords);

  // Validation is strict: with `coerceTypes` off, "5" does not pass for a number, and with
  // `removeAdditional` off, unknown properties are not silently dropped. `forceCloseConnections:
  // 'idle'` lets a close end idle keep-alive connections while requests under way can finish.
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'warn',
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            // Request lines name the path, never a storage signature.
            req: (request: { method: string; url: string; ip: string }) => ({
              method: request.method,
              url: loggedUrl(request.url),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    trustProxy: trustProxySetting(options.trustProxy),
    bodyLimit: options.bodyLimit ?? DEFAULTS.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  logWebPush = (fields, message) => app.log.warn(fields, message);
  // Declared up front so that request objects share one shape; each request starts with null until
  // something sets its own value.
  app.decorateRequest('auth', null);
  app.decorateRequest('headerFamily', null);
  // The send hook and the health routes hold this same object, so `draining` has to be changed on
  // it; putting a new object in its place would go unnoticed by them.
  const lifecycle: Lifecycle = { draining: false };
  app.decorate('lifecycle', lifecycle);
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      // The details are spread first, so a detail named `statusCode`, `error` or `message` cannot
      // replace the standard field.
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({
          ...error.details,
          statusCode: error.statusCode,
          error: httpErrorName(error.statusCode),
          message: error.message,
        });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ statusCode: 400, error: 'Bad Request', message: error.message });
    }
    // An error without a status counts as 500. One that is no `HttpError` but carries 502 or 503
    // also falls through to the general 500 below, and its message stays out of the answer.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (malformed JSON, too large, unsupported type) carry safe messages.
      return reply
        .code(status)
        .send({ statusCode: status, error: httpErrorName(status), message: error.message });
    }
    // The cause goes to the log alone, since an unexpected error's message may hold internal
    // details.
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong' });
  });

  // A URL that no route matches goes here instead of to Fastify's standard 404 answer, so
  // `sendAppIndex` decides what such a request gets.
  app.setNotFoundHandler((request, reply) => sendAppIndex(options.appDir, request, reply));

  // Hooks of one kind run in the order they are added. This one has to stay ahead of the other
  // `onRequest` hooks that may answer early, or a browser could not read their answers across
  // origins.
  app.addHook('onRequest', corsHook(options.publicUrl, options.corsOrigins ?? []));
  // Registered before the routes, because the plugin takes effect on routes added after it.
  // Answers under 1024 bytes go out uncompressed.
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(metricsPlugin, { ctx });

  // Security headers on every answer: the app, the API, storage, errors and the test hooks.
  const headersOf = securityHeaders(
    options.publicUrl,
    store instanceof S3Store ? store.origin : undefined,
  );
  // The header family is looked up when the answer is sent, not when the request arrives, so a
  // value set on the request while it was handled still counts.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headersOf(headerFamilyOf(request)));
    // While draining, every answer asks its client to take the next request elsewhere.
    if (lifecycle.draining) reply.header('connection', 'close');
    // The payload is handed on unchanged; only headers are touched here.
    done(null, payload);
  });
  app.addHook(
    'onRequest',
    bodyDeadlineHook(
      {
        totalMs: (options.bodySeconds ?? DEFAULTS.bodySeconds) * 1000,
        idleMs: uploadIdleMs,
      },
      (request) => headersOf(headerFamilyOf(request)),
    ),
  );

  // At `preValidation` the body is parsed, which it is not yet in `onRequest`, and the schemas
  // have not run. JSON can carry a NUL as an escape, and PostgreSQL text columns cannot store one.
  // Requests without a body pass.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && containsNul(request.body))
      throw badRequest('Text may not contain NUL characters');
  });

  // Injected faults run after CORS, so that a browser sees the failure as the server's answer.
  const faults = new FaultInjector();
  if (options.testHooks) {
    app.addHook('onRequest', (request, reply) => faults.onRequest(request, reply));
    // `preClose` runs before the server waits for open requests, so a request held by an injected
    // fault does not hold up the close.
    app.addHook('preClose', async () => faults.abortStalled());
  }
  if (offerAging) {
    app.addHook('onRequest', async (request) => offerAging.onRequest(request));
    app.addHook('onResponse', async (request) => offerAging.onResponse(request));
  }

  await app.register(
    async (api) => {
      // Each group is awaited before the next is registered, and `/api` is put before its paths.
      // The health and storage routes are registered outside this block and so get no prefix.
      for (const routes of [
        accountsRoutes,
        contentRoutes,
        homeworkRoutes,
        evaluationRoutes,
        feedbackRoutes,
        notifyRoutes,
        webPushRoutes,
      ]) {
        await api.register(routes, { ctx });
      }
    },
    { prefix: '/api' },
  );
  await app.register(healthRoutes, { ctx, lifecycle });
  await app.register(storageRoutes, { ctx });
  // `offerAging` exists exactly when the test hooks are on, so this check guards the routes and
  // also narrows the type.
  if (offerAging) {
    await app.register(testHookRoutes, {
      prefix: '/__test',
      ctx,
      faults,
      offerAging,
      sentSms,
      reset: async () => {
        // Faults and offer aging are switched off first, so that neither interferes with the
        // clean-up and the new seed.
        faults.clear();
        offerAging.disarm();
        await deleteAllData(db);
        // Emptied in place, because the SMS delivery and the test routes hold this same array. Ids
        // come from its length, so the next SMS has id 1 again.
        sentSms.length = 0;
        await store.clear();
        await seedDemo(db, store, new Date(clock()).toISOString(), passwords);
        // Last, so that nothing read while the data was being replaced is kept.
        callers.clear();
        published.clear();
      },
    });
  }
  await app.register(webAppRoutes, { appDir: options.appDir });

  // With `retentionDays` absent or 0 no sweep is started at all.
  const retention = options.retentionDays
    ? startRetentionSweep({
        db,
        store,
        days: options.retentionDays,
        clock,
        intervalMs: options.retentionSweepMs,
        report: (err) => app.log.warn({ err }, 'retention sweep failed'),
      })
    : undefined;

  // What crashed uploads (kill -9, a lost machine) left, removed while running: not only at start;
  // on a bucket, the multipart uploads nobody came back to are aborted.
  const sweep = store.sweep?.bind(store);
  // `sweep` is optional on a store and is called detached, hence the `bind` above. The catch is
  // needed because an unhandled rejection would end the Node process; `unref` keeps the timer from
  // holding a finished process open.
  const sweeps = sweep
    ? setInterval(
        () =>
          void sweep().catch((err: unknown) => app.log.warn({ err }, 'sweeping uploads failed')),
        options.uploadSweepMs ?? DEFAULTS.uploadSweepMs,
      ).unref()
    : undefined;

  const oneSignal = options.oneSignal;
  // The timer below calls this same function, so a caller that triggers a retry by hand takes the
  // same path. Without a OneSignal setting the answer is 0.
  app.decorate('retryPushes', async () =>
    oneSignal
      ? sendAbandonedPushes(outbox, oneSignal, clock(), (push, detail) =>
          app.log.warn({ pushId: push.push_id, detail }, 'push forwarding failed'),
        )
      : 0,
  );
  // Starts out resolved, so that the close hook can await it even when no retry has ever run.
  let retrying: Promise<unknown> = Promise.resolve();
  const retries = oneSignal
    ? setInterval(() => {
        // The stored promise has its failure already caught and logged, so awaiting it at close
        // cannot throw and skip the steps that follow.
        retrying = app
          .retryPushes()
          .catch((err: unknown) => app.log.warn({ err }, 'retrying pushes failed'));
      }, options.pushRetryMs ?? DEFAULTS.pushRetryMs).unref()
    : undefined;

  app.decorate('deliverWebPushes', async () => (webPush ? webPush.sender.deliverDue() : 0));
  let delivering: Promise<unknown> = Promise.resolve();
  // Works like the push retries above: the latest run is kept in `delivering` for the close hook,
  // and its errors end in the log.
  const webPushRuns = webPush
    ? setInterval(() => {
        delivering = app
          .deliverWebPushes()
          .catch((err: unknown) => app.log.warn({ err }, 'web push deliveries failed'));
      }, options.webPushRetryMs ?? DEFAULTS.webPushRetryMs).unref()
    : undefined;

  // The order matters. Timers are cleared before the runs are awaited, so no new run can begin
  // once `retrying` and `delivering` have been read. The database closes after everything that may
  // still write to it.
  app.addHook('onClose', async () => {
    await retention?.stop();
    clearInterval(sweeps);
    clearInterval(retries);
    clearInterval(webPushRuns);
    // A retry under way finishes with the database it writes to.
    await retrying;
    await delivering;
    await webPush?.sender.settle();
    // An upload the drain cut off removes its temporary file before the process goes.
    await localStore?.settle();
    await hashPool.close();
    await db.close();
    // Only the S3 store has something to destroy; the file store was settled above.
    if (store instanceof S3Store) store.destroy();
  });
  return app;
}

/** A number of proxy hops becomes Fastify's trust function: the nearest `hops` addresses are proxies. */
function trustProxySetting(
  setting: ServerOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the address that connected to this server. With a setting of 1, hop 0 is trusted (0 <
  // 1) and hop 1 is not, so `request.ip` is the address the nearest proxy reports; with 0 nobody
  // is trusted and it is the connecting address itself.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  // Without a setting, forwarded headers are ignored.
  return setting ?? false;
}

function httpErrorName(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    409: 'Conflict',
    413: 'Payload Too Large',
    415: 'Unsupported Media Type',
    416: 'Range Not Satisfiable',
    429: 'Too Many Requests',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
  };
  // A status outside the table still gets a name: 504 becomes 'Internal Server Error' and 418
  // becomes 'Error'.
  return names[status] ?? (status >= 500 ? 'Internal Server Error' : 'Error');
}
