import type { OneSignalSettings } from './config';

export interface PushMessage {
  headings: { en: string };
  contents: { en: string };
  filters: unknown[];
}

export type ForwardResult = { ok: true; detail: string } | { ok: false; detail: string };

/** Passes a notification on to OneSignal's create-notification endpoint. */
export async function forwardToOneSignal(
  settings: OneSignalSettings,
  message: PushMessage,
): Promise<ForwardResult> {
  try {
    const response = await fetch(settings.apiUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Key ${settings.restApiKey}`,
      },
      body: JSON.stringify({ app_id: settings.appId, ...message }),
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
