import { createHash } from 'node:crypto';
import type { OneSignalSettings } from './config';
import type { OutboxRepo, PushRow } from './data/outbox';

export interface PushMessage {
  headings: { en: string };
  contents: { en: string };
  filters: unknown[];
}

export type ForwardResult = { ok: true; detail: string } | { ok: false; detail: string };

/** Our own namespace of name-based UUIDs (RFC 9562 version 3) for push idempotency keys. */
const PUSH_KEY_NAMESPACE = Buffer.from('5d0c1f0e6a2b4f7e9b3d8a1c2e4f6071', 'hex');

/**
 * The idempotency key of one stored push, the same every time it is sent: the push service
 * delivers a key's notification once, so a push re-sent after its sender died mid-sending (the
 * service may have taken it) reaches nobody twice. Made from the push's row (its id, event and
 * time of storing), so no instance has to keep anything to send it again, and a database
 * rebuilt from scratch never reuses a key of an earlier push.
 */
export function pushIdempotencyKey(push: {
  push_id: number;
  event: string;
  created_at: string;
}): string {
  const hash = createHash('md5')
    .update(PUSH_KEY_NAMESPACE)
    .update(`${push.push_id}|${push.event}|${push.created_at}`)
    .digest();
  hash[6] = (hash[6]! & 0x0f) | 0x30;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Passes a notification on to OneSignal's create-notification endpoint, under the push's
 * idempotency key.
 */
export async function forwardToOneSignal(
  settings: OneSignalSettings,
  message: PushMessage,
  idempotencyKey: string,
): Promise<ForwardResult> {
  try {
    const response = await fetch(settings.apiUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Key ${settings.restApiKey}`,
      },
      body: JSON.stringify({
        ...message,
        app_id: settings.appId,
        idempotency_key: idempotencyKey,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = (await response.text()).slice(0, 500);
    return response.ok
      ? { ok: true, detail: text }
      : { ok: false, detail: `HTTP ${response.status} ${text}` };
  } catch (err) {
    return { ok: false, detail: err instanceof Error ? err.message : String(err) };
  }
}

/** A claim this old has no sender left: a sending takes at most the push service's 10 s timeout. */
export const CLAIM_STALE_MS = 60_000;

/** Pushes stored longer ago than this are not sent any more: an old notice is no news. */
export const RETRY_WITHIN_MS = 24 * 3600 * 1000;

/**
 * Sends again what senders that went away left: the only path that re-sends a push whose
 * sending may have reached the push service, always under the push's own idempotency key.
 * Every instance runs it now and then; each abandoned push is claimed by one of them. The
 * number sent.
 */
export async function sendAbandonedPushes(
  outbox: Pick<OutboxRepo, 'claimAbandonedPushes' | 'setPushStatus'>,
  settings: OneSignalSettings,
  now: number,
  onFailure: (push: PushRow, detail: string) => void = () => undefined,
): Promise<number> {
  const claimed = await outbox.claimAbandonedPushes(
    now,
    CLAIM_STALE_MS,
    new Date(now - RETRY_WITHIN_MS).toISOString(),
  );
  let sent = 0;
  for (const push of claimed) {
    const result = await forwardToOneSignal(
      settings,
      JSON.parse(push.payload) as PushMessage,
      pushIdempotencyKey(push),
    );
    await outbox.setPushStatus(push.push_id, result.ok ? 'sent' : 'failed', result.detail);
    if (result.ok) sent++;
    else onFailure(push, result.detail);
  }
  return sent;
}
