import { sql } from 'kysely';
import { type Db, rows } from '../../db/database';
import { parseHomeworkKey } from '../../storage/keys';
import type { MediaStore } from '../../storage/media-store';

const DAY_MS = 24 * 3600 * 1000;

/** How often an instance looks for recordings past their time. */
export const RETENTION_SWEEP_MS = 3600 * 1000;

/** The newest time of each homework/subscriber pair: its submission, or its evaluation. */
type Times = Map<string, string>;

const pair = (homeworkId: number, subscriberId: number) => `${homeworkId}/${subscriberId}`;

async function newestTimes(db: Db): Promise<{ submitted: Times; evaluated: Times }> {
  const submitted = await rows(
    db.exec,
    sql<{ homework_id: number; subscriber_id: number; at: string }>`
      SELECT homework_id, subscriber_id, MAX(submitted_at) AS at
      FROM answers GROUP BY homework_id, subscriber_id`,
  );
  const evaluated = await rows(
    db.exec,
    sql<{ homework_id: number; subscriber_id: number; at: string }>`
      SELECT a.homework_id, a.subscriber_id, MAX(e.evaluated_at) AS at
      FROM evaluations e JOIN answers a ON a.answer_id = e.answer_id
      GROUP BY a.homework_id, a.subscriber_id`,
  );
  const mapOf = (list: typeof submitted) =>
    new Map(list.map((r) => [pair(r.homework_id, r.subscriber_id), r.at]));
  return { submitted: mapOf(submitted), evaluated: mapOf(evaluated) };
}

/**
 * The recording keys past their time: a learner's answer recordings once their submission is
 * older than `days`, an evaluator's feedback recordings once their evaluation is. Recordings of
 * homework not yet submitted (the learner may still be at work on it) and feedback not yet sent
 * with an evaluation are kept whatever their age; so are all pictures and chapter videos.
 */
export function expiredRecordings(
  keys: readonly string[],
  times: { submitted: Times; evaluated: Times },
  days: number,
  now: number,
): string[] {
  const cutoff = new Date(now - days * DAY_MS).toISOString();
  return keys.filter((key) => {
    const parts = parseHomeworkKey(key);
    if (!parts) return false;
    const at = (parts.questionId === null ? times.evaluated : times.submitted).get(
      pair(parts.homeworkId, parts.subscriberId),
    );
    return at !== undefined && at < cutoff;
  });
}

/**
 * Removes the recordings past their time from the store. Rows stay: scores, written remarks and
 * the answers' texts are kept, and the screens already treat a recording that is not stored as
 * absent. Every instance may sweep; a removal of what another removed first is no error.
 */
export async function sweepRecordings(
  db: Db,
  store: MediaStore,
  days: number,
  now: number,
): Promise<string[]> {
  const times = await newestTimes(db);
  const stored = (await store.list('homework/')).map((o) => o.key);
  const expired = expiredRecordings(stored, times, days, now);
  for (const key of expired) await store.remove(key);
  return expired;
}

export interface RetentionSweep {
  /** Stops sweeping; resolves once a sweep under way has ended. */
  stop(): Promise<void>;
}

/**
 * Sweeps now and then every `intervalMs`. A failed sweep (the database or the bucket out of
 * reach) is reported and tried again at the next turn.
 */
export function startRetentionSweep(options: {
  db: Db;
  store: MediaStore;
  days: number;
  clock: () => number;
  intervalMs?: number;
  report: (problem: unknown) => void;
}): RetentionSweep {
  let running: Promise<void> | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const turn = () => {
    timer = undefined;
    running = sweepRecordings(options.db, options.store, options.days, options.clock())
      .then(
        () => undefined,
        (err: unknown) => options.report(err),
      )
      .finally(() => {
        running = undefined;
        if (!stopped) schedule();
      });
  };
  const schedule = () => {
    timer = setTimeout(turn, options.intervalMs ?? RETENTION_SWEEP_MS);
    // A sweep waiting for its turn does not keep the process alive.
    timer.unref();
  };
  turn();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
