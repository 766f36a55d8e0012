import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context';
import { notFound, unauthorized } from '../../errors';
import { bearerMatches } from './bearer';
import { readSharedState } from './scrape-queries';
import { type MetricsRecorder, NO_METRICS, ServerMetrics } from './server-metrics';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where routes report submissions, evaluations, uploads, refusals and pushes. */
    metrics: MetricsRecorder;
  }
}

/** The route label of a request no route matched: never its raw path. */
export const UNMATCHED_ROUTE = '(unmatched)';

/**
 * `/metrics` in the Prometheus text format, for a scraper that sends the metrics token as a
 * bearer token. Without a token set nothing is counted and `/metrics` answers 404.
 */
const plugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const token = ctx.options.metricsToken;
  if (!token) {
    app.decorate('metrics', NO_METRICS);
    app.get('/metrics', async () => {
      throw notFound('Metrics are not enabled');
    });
    return;
  }
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);

  app.addHook('onResponse', (request, reply, done) => {
    // The route's template (`/api/homework/viewScores/:answerId`), never the path it was asked at.
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    metrics.requestDone(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      throw unauthorized('The metrics token is missing or wrong');
    }
    let shared = null;
    try {
      shared = await readSharedState(ctx.db);
    } catch (err) {
      // The instance's own counts are still worth having when the database is away.
      request.log.warn({ err }, 'metrics: the database did not answer');
    }
    metrics.setScraped(shared, ctx.db.poolUse());
    reply.header('cache-control', 'no-store').type(metrics.contentType);
    return metrics.text();
  });
};

// Its hooks and decoration belong to the whole server, not to a plugin scope of their own.
Object.assign(plugin, { [Symbol.for('skip-override')]: true });

export const metricsPlugin: FastifyPluginAsync<{ ctx: AppContext }> = plugin;
