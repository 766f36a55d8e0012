import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from '../config';
import { MAX_ATTEMPTS, retryDelayMs, webPushMessage } from './message';
import type { DeliveryJob, WebPushRepo } from './subscriptions';

/** How long a notice stays worth delivering: the push service keeps it as long, and so do we. */
export const NOTICE_LIFETIME_S = 24 * 3600;

/** A claim this old has no sender left: one sending takes at most the 10 s timeout. */
export const DELIVERY_CLAIM_STALE_MS = 60_000;

export type SendResult =
  | { kind: 'sent' }
  /** The push service no longer knows the subscription (404, 410): it is removed. */
  | { kind: 'gone'; detail: string }
  | { kind: 'failed'; detail: string };

/**
 * Encrypts the notice for one browser (aes128gcm) and signs for the push service (VAPID), both by
 * the web-push library, and posts it. The library's own transport is https only; fetch takes
 * the loopback stub of the tests as well, and follows no redirect anywhere.
 */
export async function sendOne(
  job: DeliveryJob,
  vapid: VapidKeys & { subject: string },
): Promise<SendResult> {
  try {
    const details = generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      JSON.stringify(webPushMessage(job)),
      {
        vapidDetails: vapid,
        TTL: NOTICE_LIFETIME_S,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers))
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    const text = (await response.text()).slice(0, 300);
    if (response.ok) return { kind: 'sent' };
    const detail = `HTTP ${response.status} ${text}`.trim();
    return response.status === 404 || response.status === 410
      ? { kind: 'gone', detail }
      : { kind: 'failed', detail };
  } catch (err) {
    return { kind: 'failed', detail: err instanceof Error ? err.message : String(err) };
  }
}

export interface WebPushSender {
  publicKey: string;
  /** Stores a delivery for each browser of the notice's recipient, and starts sending. */
  notify(push: { push_id: number; scope: string; user: string }): Promise<void>;
  /** Sends the deliveries that are due (new, retried, abandoned by a sender); the number sent. */
  deliverDue(): Promise<number>;
  /** Resolves once the sending under way has finished. */
  settle(): Promise<void>;
}

export function createWebPushSender(options: {
  repo: WebPushRepo;
  vapid: VapidKeys & { subject: string };
  clock: () => number;
  onFailure: (job: DeliveryJob, detail: string, outcome: 'retried' | 'dropped' | 'removed') => void;
  /** A run that failed as a whole (the database went away): the timer tries again. */
  onError: (err: unknown) => void;
  onSent?: () => void;
}): WebPushSender {
  const { repo, vapid, clock, onFailure } = options;

  async function deliver(job: DeliveryJob): Promise<boolean> {
    const now = clock();
    // A notice a day old is no news: what could not go out by then is dropped unsent.
    if (now - Date.parse(job.created_at) > NOTICE_LIFETIME_S * 1000) {
      await repo.settle(job.delivery_id, 'dropped', 'too old');
      return false;
    }
    const result = await sendOne(job, vapid);
    if (result.kind === 'sent') {
      await repo.settle(job.delivery_id, 'sent', null);
      options.onSent?.();
      return true;
    }
    if (result.kind === 'gone') {
      await repo.removeById(job.subscription_id);
      onFailure(job, result.detail, 'removed');
    } else if (job.attempts >= MAX_ATTEMPTS) {
      await repo.settle(job.delivery_id, 'dropped', result.detail);
      onFailure(job, result.detail, 'dropped');
    } else {
      await repo.settle(
        job.delivery_id,
        'waiting',
        result.detail,
        clock() + retryDelayMs(job.attempts),
      );
      onFailure(job, result.detail, 'retried');
    }
    return false;
  }

  async function deliverDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const jobs = await repo.claimDue(clock(), DELIVERY_CLAIM_STALE_MS);
      if (jobs.length === 0) return sent;
      const results = await Promise.all(jobs.map(deliver));
      sent += results.filter(Boolean).length;
    }
  }

  // One run at a time per instance; a request arriving meanwhile asks for one more run, so a
  // delivery stored while a run was finishing is not left for the timer.
  let running: Promise<void> | undefined;
  let again = false;
  function kick(): void {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await deliverDue().catch(options.onError);
      } while (again);
    })().finally(() => (running = undefined));
  }

  return {
    publicKey: vapid.publicKey,
    async notify(push) {
      await repo.enqueue(push, clock());
      kick();
    },
    deliverDue,
    settle: async () => {
      while (running) await running;
    },
  };
}
