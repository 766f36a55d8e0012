/*
 * Checks parsed JSON field by field at run time and gives either a complete take or undefined,
 * without throwing on malformed text.
 */
import type { InterruptedTake } from './audio-recorder.port';

/** A manifest as read back from storage: anything that is not one is ignored. */
export function parseTakeManifest(text: string): InterruptedTake | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // `typeof null` is 'object', so null needs its own test. An array passes here but fails the
  // string checks.
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const strings = ['id', 'user', 'homeworkId', 'itemId', 'mime'] as const;
  if (!strings.every((key) => typeof v[key] === 'string' && v[key] !== '')) return undefined;
  if (v['role'] !== 'answer' && v['role'] !== 'feedback') return undefined;
  if (v['kind'] !== 'audio' && v['kind'] !== 'video') return undefined;
  if (typeof v['startedAt'] !== 'number') return undefined;
  // Copying named fields leaves any other stored key behind.
  return {
    id: v['id'] as string,
    user: v['user'] as string,
    role: v['role'],
    homeworkId: v['homeworkId'] as string,
    itemId: v['itemId'] as string,
    kind: v['kind'],
    mime: v['mime'] as string,
    startedAt: v['startedAt'],
  };
}
