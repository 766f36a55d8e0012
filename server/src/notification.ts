/** The two notifications the app sends, and the reading of a notification request. */

export const SUBMISSION_HEADING = 'Assignment submitted!!!';
export const EVALUATION_HEADING = 'Evaluation received!!!';
export const EVALUATION_TEXT =
  'You have received evaluation and scores for your previous assignment.';

export function submissionText(subscriberName: string): string {
  return `You have received an assignment from ${subscriberName} to evaluate and score.`;
}

export interface NotificationRequest {
  heading: string;
  content: string;
  scope: string;
  user: string;
}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOnlyKeys(value: Record<string, Json>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

function tagCondition(value: Json, key: string): string | null {
  if (!isRecord(value) || !hasOnlyKeys(value, ['field', 'key', 'relation', 'value'])) return null;
  if (value['field'] !== 'tag' || value['key'] !== key || value['relation'] !== '=') return null;
  const v = value['value'];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return typeof v === 'string' && v.length <= 100 ? v : null;
}

/**
 * Reads a notification in the create-notification form: `headings` and
 * `contents` with one "en" text each, and `filters` of exactly a "scope" tag
 * condition, an "AND", and a "user" tag condition. Anything else is null.
 */
export function readNotification(body: Json): NotificationRequest | null {
  if (!isRecord(body) || !hasOnlyKeys(body, ['headings', 'contents', 'filters'])) return null;
  const { headings, contents, filters } = body;
  if (!isRecord(headings) || !hasOnlyKeys(headings, ['en']) || typeof headings['en'] !== 'string')
    return null;
  if (!isRecord(contents) || !hasOnlyKeys(contents, ['en']) || typeof contents['en'] !== 'string')
    return null;
  if (!Array.isArray(filters) || filters.length !== 3) return null;
  const and = filters[1];
  if (!isRecord(and) || !hasOnlyKeys(and, ['operator']) || and['operator'] !== 'AND') return null;
  const scope = tagCondition(filters[0], 'scope');
  const user = tagCondition(filters[2], 'user');
  if (scope === null || user === null) return null;
  return { heading: headings['en'], content: contents['en'], scope, user };
}
