import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How long a request's body may take: `total` (the default) gives the whole body one
     * deadline, `idle` only cuts a body that stops arriving (uploads of large videos may
     * rightly take many minutes, but never sit still).
     */
    bodyDeadline?: 'total' | 'idle';
  }
}

export interface BodyDeadlines {
  /** Time for a whole body under the `total` rule (every JSON route), in milliseconds. */
  totalMs: number;
  /** Time without a single byte under the `idle` rule (storage uploads), in milliseconds. */
  idleMs: number;
}

/** Whether the request announces a body (a length above 0, or a chunked one). */
export function announcesBody(headers: IncomingMessage['headers']): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length'] ?? 0);
  return !Number.isFinite(length) || length > 0;
}

/**
 * Gives every request body a deadline chosen by the route that answers it. A body that misses its
 * deadline is answered 408 (when nothing was answered yet) and its connection is closed: a client
 * sending a byte now and then must not keep a connection, and with it an open file, for ever.
 * The rule holds until the body has fully arrived, also where the route answered before reading
 * it (Node then reads the rest to keep the connection).
 */
export function bodyDeadlineHook(
  deadlines: BodyDeadlines,
  /** Headers every answer carries (the security headers), for the 408 written here. */
  headersOf: (request: FastifyRequest) => Readonly<Record<string, string>> = () => ({}),
): onRequestHookHandler {
  return (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || !announcesBody(raw.headers)) return done();
    if (request.routeOptions.config.bodyDeadline === 'idle') watchIdle(raw, deadlines.idleMs);
    else watchTotal(request, reply, deadlines.totalMs, headersOf);
    done();
  };
}

function watchTotal(
  request: FastifyRequest,
  reply: FastifyReply,
  ms: number,
  headersOf: (request: FastifyRequest) => Readonly<Record<string, string>>,
): void {
  const raw = request.raw;
  const timer = setTimeout(() => {
    if (raw.complete || raw.socket.destroyed) return;
    if (reply.sent || reply.raw.headersSent) {
      raw.socket.destroy();
      return;
    }
    // The body parser is still waiting: the answer is ours, and the parser's failure once the
    // socket closes must not try to answer again.
    reply.hijack();
    const body = JSON.stringify({
      statusCode: 408,
      error: 'Request Timeout',
      message: `The request body did not arrive within ${Math.round(ms / 1000)} s`,
    });
    reply.raw.once('finish', () => raw.socket.destroy());
    reply.raw
      .writeHead(408, {
        ...(reply.getHeaders() as Record<string, string>),
        ...headersOf(request),
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      })
      .end(body);
  }, ms);
  raw.once('close', () => clearTimeout(timer));
}

/**
 * The socket's own inactivity timer: reset by every byte that arrives, so only a body that has
 * stopped is cut. Once the body is in, the socket goes back to Node's own timers.
 */
function watchIdle(raw: IncomingMessage, ms: number): void {
  const socket = raw.socket;
  const cut = () => socket.destroy();
  socket.setTimeout(ms);
  socket.once('timeout', cut);
  // Only at the body's end: later, Node's keep-alive timer owns the socket's timeout.
  raw.once('end', () => {
    socket.removeListener('timeout', cut);
    if (!socket.destroyed) socket.setTimeout(0);
  });
  raw.once('close', () => socket.removeListener('timeout', cut));
}
