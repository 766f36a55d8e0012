import { createHash } from 'node:crypto';

/** Where a notice opens the app: the learner's scores, or the teacher's queue of submissions. */
export const SCREEN_OF_SCOPE: Readonly<Record<string, string>> = {
  subscriber: '/subscribertabs/subscribertabs/scores',
  evaluator: '/evaluatortabs/evaluatortabs/homework',
};

/** The app's own icon, relative to where the app is served. */
export const NOTICE_ICON = 'icons/icon-192.png';

export interface WebPushNotice {
  scope: string;
  event: string;
  heading: string;
  content: string;
}

/**
 * A notice's tag: the same for every sending of one notice (a browser shows a resent one in its
 * place), different between notices, and telling nothing: the event names the submission, which
 * the notice's own text does not.
 */
export function noticeTag(event: string): string {
  const kind = event.split(':')[0] ?? 'notice';
  return `${kind}-${createHash('sha256').update(event).digest('hex').slice(0, 16)}`;
}

/**
 * The message a browser's service worker shows as it is: the notice's heading and text, and the
 * screen that clicking it opens. Nothing else about the learner or the homework goes to the push
 * service, which sees only the ciphertext's length anyway.
 */
export function webPushMessage(notice: WebPushNotice) {
  const url = SCREEN_OF_SCOPE[notice.scope] ?? '/';
  return {
    notification: {
      title: notice.heading,
      body: notice.content,
      icon: NOTICE_ICON,
      tag: noticeTag(notice.event),
      data: {
        url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  };
}

/** Longest endpoint taken: push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;

/**
 * Whether the server sends to this endpoint: an https address, or with `loopback` (a
 * push-service stub in tests) an http one on 127.0.0.1.
 */
export function isAdmittedEndpoint(endpoint: string, loopback: boolean): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return loopback && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/** Waits before the next attempt after `attempts` failed ones: 30 s, 1 min, 2 min, 4 min. */
export function retryDelayMs(attempts: number): number {
  return 30_000 * 2 ** Math.max(0, attempts - 1);
}

/** Attempts before a delivery is dropped. */
export const MAX_ATTEMPTS = 5;
