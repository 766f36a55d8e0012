import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Fault {
  /** Request path without the query; a final "*" matches any rest. */
  path: string;
  method: string;
  /** stall: no answer until cleared; fail: an error status; drop: the connection is cut. */
  mode: 'stall' | 'fail' | 'drop';
  /** The status a failing request gets (500 when absent), with its Retry-After if given. */
  status?: number;
  retryAfter?: string;
  /** How many matching requests it still affects; unlimited when absent. */
  times?: number;
}

/**
 * Injected faults for end-to-end tests: matching requests fail with an error status
 * (500 unless told), lose their connection, or stall (get no answer) until the faults
 * are cleared.
 */
export class FaultInjector {
  private faults: Fault[] = [];
  private stalled = new Set<(outcome: 'release' | 'abort') => void>();

  add(fault: Fault): void {
    this.faults.push({ ...fault, method: fault.method.toUpperCase(), path: normalize(fault.path) });
  }

  /** Removes every fault; stalled requests then go on as normal. */
  clear(): void {
    this.faults = [];
    this.settleAll('release');
  }

  /** Answers stalled requests with 503 (at shutdown). */
  abortStalled(): void {
    this.settleAll('abort');
  }

  /** How many requests are being held right now. */
  stalledCount(): number {
    return this.stalled.size;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const path = normalize((request.raw.url ?? '').split('?')[0]!);
    const index = this.faults.findIndex(
      (f) => f.method === request.method && matches(f.path, path),
    );
    if (index === -1) return undefined;
    const fault = this.faults[index]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    if (fault.mode === 'fail') {
      const status = fault.status ?? 500;
      if (fault.retryAfter !== undefined) reply.header('retry-after', fault.retryAfter);
      // The connection closes after the answer: the request body need not be read first.
      return reply
        .code(status)
        .header('connection', 'close')
        .send({ statusCode: status, error: 'Injected fault', message: 'Injected fault' });
    }
    if (fault.mode === 'drop') {
      // No answer at all: the client sees a network error.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    const outcome = await new Promise<'release' | 'abort'>((resolve) => {
      this.stalled.add(resolve);
      reply.raw.once('close', () => {
        if (this.stalled.delete(resolve)) resolve('abort');
      });
    });
    if (outcome === 'abort') {
      return reply
        .code(503)
        .send({ statusCode: 503, error: 'Service Unavailable', message: 'Stalled request ended' });
    }
    return undefined;
  }

  private settleAll(outcome: 'release' | 'abort'): void {
    const waiting = [...this.stalled];
    this.stalled.clear();
    for (const settle of waiting) settle(outcome);
  }
}

/** A fault path matches exactly, or as a prefix when it ends in "*". */
function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function normalize(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
