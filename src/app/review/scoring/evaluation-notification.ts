import type { PushNotification } from '../../api/records';

/**
 * The push message telling a subscriber that an evaluation has arrived, addressed by the tags
 * the subscriber's installation carries since sign-in. Without a mobile number there is nobody
 * to address, so there is no message.
 */
export function evaluationNotification(mobileNo: unknown): PushNotification | undefined {
  if (typeof mobileNo !== 'string' && typeof mobileNo !== 'number') return undefined;
  const user = String(mobileNo).trim();
  if (user === '') return undefined;
  return {
    headings: { en: 'Evaluation received!!!' },
    contents: { en: 'You have received evaluation and scores for your previous assignment.' },
    filters: [
      { field: 'tag', key: 'scope', relation: '=', value: 'subscriber' },
      { operator: 'AND' },
      { field: 'tag', key: 'user', relation: '=', value: user },
    ],
  };
}
