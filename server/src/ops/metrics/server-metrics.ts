import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { RequestStats } from './request-stats';

/** Why a sign-in was refused: the label of `ziv_sign_ins_refused_total`. */
export const SIGN_IN_REFUSALS = ['malformed', 'throttled', 'wrong_credentials'] as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** What an upload carried: a learner's recorded answer or a teacher's recorded feedback. */
export const UPLOAD_KINDS = ['answer', 'feedback', 'other'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/**
 * What the routes report as it happens. A server without a metrics token gets `NO_METRICS`, so a
 * route calls the same methods either way and nothing is counted.
 */
export interface MetricsRecorder {
  submitted(): void;
  /** One evaluation stored; `waitSeconds` since its submission for a first one, null when revised. */
  evaluated(waitSeconds: number | null): void;
  uploaded(kind: UploadKind, bytes: number): void;
  signInRefused(role: 'subscriber' | 'evaluator', reason: SignInRefusal): void;
  pushForwarded(ok: boolean): void;
}

export const NO_METRICS: MetricsRecorder = {
  submitted: () => undefined,
  evaluated: () => undefined,
  uploaded: () => undefined,
  signInRefused: () => undefined,
  pushForwarded: () => undefined,
};

/** What a scrape reads from the database: the state all instances share. */
export interface SharedState {
  /** Waiting submissions per teacher's name (`null`: submissions no teacher is assigned to). */
  waitingByEvaluator: Array<{ evaluator: string | null; waiting: number }>;
  pushBacklog: number;
  smsBacklog: number;
}

export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** The label value of submissions without a teacher. */
export const UNASSIGNED = '(unassigned)';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One server instance's metrics in a registry of its own: several servers in one process (the
 * tests, the benchmarks) each report only what they saw.
 */
export class ServerMetrics implements MetricsRecorder {
  readonly registry = new Registry();

  private readonly requests = new RequestStats();
  private readonly submissions = new Counter({
    name: 'ziv_submissions_total',
    help: 'Homework submissions stored.',
    registers: [this.registry],
  });
  private readonly evaluations = new Counter({
    name: 'ziv_evaluations_total',
    help: 'Evaluations stored: "first" for a submission scored for the first time, "revised" for new scores.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly waitTimes = new Histogram({
    name: 'ziv_submission_wait_seconds',
    help: 'Time from a submission to its first evaluation.',
    buckets: [
      5 * MINUTE,
      15 * MINUTE,
      HOUR,
      3 * HOUR,
      6 * HOUR,
      12 * HOUR,
      DAY,
      2 * DAY,
      3 * DAY,
      7 * DAY,
      14 * DAY,
    ],
    registers: [this.registry],
  });
  private readonly uploads = new Counter({
    name: 'ziv_uploads_total',
    help: 'Recordings uploaded through this instance (the local store), by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({
    name: 'ziv_upload_bytes_total',
    help: 'Bytes of the recordings uploaded through this instance, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'ziv_sign_ins_refused_total',
    help: 'Sign-ins refused, by role and reason.',
    labelNames: ['role', 'reason'] as const,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: 'ziv_pushes_total',
    help: 'Notifications forwarded to the push service by this instance, by result.',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly waiting = new Gauge({
    name: 'ziv_waiting_submissions',
    help: 'Submissions not evaluated yet, by the name of the teacher they are assigned to.',
    labelNames: ['evaluator'] as const,
    registers: [this.registry],
  });
  private readonly outboxBacklog = new Gauge({
    name: 'ziv_outbox_backlog',
    help: 'Messages waiting in an outbox: push (not sent yet or failed) and sms (not handed over).',
    labelNames: ['outbox'] as const,
    registers: [this.registry],
  });
  private readonly databaseUp = new Gauge({
    name: 'ziv_database_up',
    help: 'Whether the database answered the last scrape (1) or not (0; the shared gauges are then left out).',
    registers: [this.registry],
  });
  private readonly pool = new Gauge({
    name: 'ziv_db_pool_connections',
    help: "The database connections of this instance's pool: total, idle, and requests waiting for one.",
    labelNames: ['state'] as const,
    registers: [this.registry],
  });

  // The client's default process metrics are left out: three of them (`nodejs_active_*_total`)
  // are gauges named like counters, which `promtool check metrics` refuses.
  constructor() {
    for (const metric of this.requests.metrics()) this.registry.registerMetric(metric);
    // Every label set the routes can report, so that a rate over them starts from zero.
    for (const kind of ['first', 'revised']) this.evaluations.labels(kind).inc(0);
    for (const result of ['sent', 'failed']) this.pushes.labels(result).inc(0);
    for (const role of ['subscriber', 'evaluator'])
      for (const reason of SIGN_IN_REFUSALS) this.refusals.labels(role, reason).inc(0);
    for (const kind of UPLOAD_KINDS) {
      this.uploads.labels(kind).inc(0);
      this.uploadBytes.labels(kind).inc(0);
    }
  }

  requestDone(method: string, route: string, status: number, seconds: number): void {
    this.requests.record(method, route, status, seconds);
  }

  submitted(): void {
    this.submissions.inc();
  }

  evaluated(waitSeconds: number | null): void {
    this.evaluations.labels(waitSeconds === null ? 'revised' : 'first').inc();
    if (waitSeconds !== null) this.waitTimes.observe(Math.max(0, waitSeconds));
  }

  uploaded(kind: UploadKind, bytes: number): void {
    this.uploads.labels(kind).inc();
    this.uploadBytes.labels(kind).inc(bytes);
  }

  signInRefused(role: 'subscriber' | 'evaluator', reason: SignInRefusal): void {
    this.refusals.labels(role, reason).inc();
  }

  pushForwarded(ok: boolean): void {
    this.pushes.labels(ok ? 'sent' : 'failed').inc();
  }

  /** Sets the gauges read at scrape time; `shared` is null when the database did not answer. */
  setScraped(shared: SharedState | null, pool: PoolUse): void {
    this.waiting.reset();
    this.outboxBacklog.reset();
    this.databaseUp.set(shared ? 1 : 0);
    if (shared) {
      for (const { evaluator, waiting } of shared.waitingByEvaluator)
        this.waiting.labels(evaluator ?? UNASSIGNED).inc(waiting);
      this.outboxBacklog.labels('push').set(shared.pushBacklog);
      this.outboxBacklog.labels('sms').set(shared.smsBacklog);
    }
    this.pool.labels('total').set(pool.total);
    this.pool.labels('idle').set(pool.idle);
    this.pool.labels('waiting').set(pool.waiting);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
