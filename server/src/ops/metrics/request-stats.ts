import type { Metric } from 'prom-client';

/** One line of a metric: its labels and value, and its own name for a histogram's parts. */
export interface Sampled {
  metricName?: string;
  labels: Record<string, string>;
  value: number;
}

/** Upper bounds of the request duration buckets, in seconds. */
export const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

interface RouteStats {
  byStatus: Map<number, number>;
  /** Requests per bucket, not cumulative; the last one is past every bound (+Inf). */
  buckets: number[];
  sum: number;
  count: number;
}

const REQUESTS = {
  name: 'ziv_http_requests_total',
  help: 'Requests answered, by method, route template and status code.',
};
const DURATIONS = {
  name: 'ziv_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being sent, by method and route template.',
};

/**
 * The request counter and duration histogram. Every request passes through `record`, so it only
 * adds to plain numbers (a client's labelled counter hashes its labels on each call, which costs
 * more than a cached read of the issue list); the metric lines are made when a scraper asks.
 */
export class RequestStats {
  private readonly byMethod = new Map<string, Map<string, RouteStats>>();

  record(method: string, route: string, status: number, seconds: number): void {
    let routes = this.byMethod.get(method);
    if (!routes) this.byMethod.set(method, (routes = new Map()));
    let stats = routes.get(route);
    if (!stats) {
      stats = {
        byStatus: new Map(),
        buckets: new Array<number>(DURATION_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      routes.set(route, stats);
    }
    stats.byStatus.set(status, (stats.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
    stats.buckets[i]!++;
    stats.sum += seconds;
    stats.count++;
  }

  private *routes(): Generator<[string, string, RouteStats]> {
    for (const [method, routes] of this.byMethod)
      for (const [route, stats] of routes) yield [method, route, stats];
  }

  requestValues(): Sampled[] {
    const values: Sampled[] = [];
    for (const [method, route, stats] of this.routes())
      for (const [status, value] of stats.byStatus)
        values.push({ labels: { method, route, status: String(status) }, value });
    return values;
  }

  durationValues(): Sampled[] {
    const values: Sampled[] = [];
    for (const [method, route, stats] of this.routes()) {
      let below = 0;
      stats.buckets.forEach((n, i) => {
        below += n;
        const le = i < DURATION_BUCKETS.length ? String(DURATION_BUCKETS[i]) : '+Inf';
        values.push({
          metricName: `${DURATIONS.name}_bucket`,
          labels: { method, route, le },
          value: below,
        });
      });
      values.push({
        metricName: `${DURATIONS.name}_sum`,
        labels: { method, route },
        value: stats.sum,
      });
      values.push({
        metricName: `${DURATIONS.name}_count`,
        labels: { method, route },
        value: stats.count,
      });
    }
    return values;
  }

  /** The two metrics as a registry takes them: objects that make their values when asked. */
  metrics(): Metric[] {
    const metric = (
      about: { name: string; help: string },
      type: 'counter' | 'histogram',
      values: () => Sampled[],
    ) => {
      const object = {
        ...about,
        type,
        aggregator: 'sum',
        get: async () => ({ ...about, type, aggregator: 'sum', values: values() }),
      };
      // The registry reads only the name and `get()` of what it is given.
      return object as unknown as Metric;
    };
    return [
      metric(REQUESTS, 'counter', () => this.requestValues()),
      metric(DURATIONS, 'histogram', () => this.durationValues()),
    ];
  }
}
