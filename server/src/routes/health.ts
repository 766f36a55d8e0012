import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';

/** Whether the instance is going away: set on SIGTERM, read by the readiness check. */
export interface Lifecycle {
  draining: boolean;
}

const TIMEOUT_MS = 2000;

async function probe(check: () => Promise<unknown>): Promise<'ok' | 'unreachable'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), timeout]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers: `/healthz` answers while the process runs; `/readyz` only while it
 * takes new work, which needs the database and the media store, and not while it drains.
 */
export async function healthRoutes(
  app: FastifyInstance,
  { ctx, lifecycle }: { ctx: AppContext; lifecycle: Lifecycle },
) {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    const [database, storage] = await Promise.all([
      probe(() => sql`SELECT 1`.execute(ctx.db.exec)),
      probe(() => ctx.store.check()),
    ]);
    const ready = database === 'ok' && storage === 'ok';
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'unavailable', database, storage });
  });
}
