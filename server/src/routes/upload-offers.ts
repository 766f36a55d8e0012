import type { FastifyInstance } from 'fastify';
import { homeworkKeyWrite } from '../answer-keys';
import type { AppContext } from '../context';
import { conflict, HttpError, notFound } from '../errors';
import type { PutMode } from '../storage/file-store';
import { parseHomeworkKey } from '../storage/keys';
import {
  KeyTakenSignal,
  missingParts,
  PartsMissingError,
  type ResumableUploads,
} from '../storage/resumable';
import { uploadKindOf } from './storage';

/**
 * What the learner's answers and the teacher's feedback share about uploads: an address answer
 * that offers large files a resumable upload, and the completion that puts its parts together.
 * Each route settles first who may write which key; from there on both go the same way.
 */

export const FROZEN = 'This answer has been submitted; its recording can no longer change';

/** The optional fields of an address request that ask for a resumable upload. */
export const resumableRequestFields = {
  /** The size of the file the app will send: large ones are offered a resumable upload. */
  size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  /** The resumable upload the app began earlier and goes on with. */
  uploadId: { type: 'string', maxLength: 1024 },
} as const;

export interface ResumableRequest {
  size?: number;
  uploadId?: string;
}

/**
 * The resumable upload of `key`: the one the app began when it is still there for this key
 * (else a new one), with the parts that arrived and fresh addresses for the ones to send.
 */
async function resumableOffer(
  parts: ResumableUploads,
  key: string,
  size: number,
  uploadId: string | undefined,
) {
  const earlier = uploadId === undefined ? null : await parts.plan(key, uploadId);
  const plan = earlier?.size === size ? earlier : await parts.begin(key, size);
  const stored = await parts.parts(plan);
  // A part cut off midway goes on from the bytes kept of it, where the store keeps them.
  const kept = new Map(
    ((await parts.partials?.(plan)) ?? []).map((p) => [p.partNumber, p.received]),
  );
  return {
    uploadId: plan.uploadId,
    partSize: plan.partSize,
    size: plan.size,
    storedParts: stored.map((p) => p.partNumber),
    parts: await Promise.all(
      missingParts(plan, stored).map(async (partNumber) => {
        const url = await parts.partAddress(plan, partNumber);
        const received = kept.get(partNumber);
        if (received === undefined) return { partNumber, url };
        const offset = (partNumber - 1) * plan.partSize + received;
        return { partNumber, url: `${url}&offset=${offset}`, received };
      }),
    ),
  };
}

/**
 * The upload address of `key`, which the caller may write. A file above one part is also
 * offered a resumable upload; small files, requests without a size and stores that take no
 * parts get the one signed PUT alone, as always.
 */
export async function uploadAddress(ctx: AppContext, key: string, asked: ResumableRequest) {
  const presignedGETURL = await ctx.store.address('PUT', key);
  const { size, uploadId } = asked;
  const parts = ctx.store.resumable;
  if (!parts || parts.partSize <= 0 || size === undefined || size <= parts.partSize) {
    return { presignedGETURL, key };
  }
  return { presignedGETURL, key, resumable: await resumableOffer(parts, key, size, uploadId) };
}

/**
 * Puts the parts of resumable upload `uploadId` of `key` (which the caller may write) together
 * under it. The key's write rule is read again right before, as a single upload's is when it
 * is complete: an answer submitted meanwhile is frozen, an awaited one taken once, and the
 * teacher's feedback replaced.
 */
export async function completeUpload(
  app: FastifyInstance,
  ctx: AppContext,
  key: string,
  uploadId: string,
): Promise<{ key: string; size: number }> {
  const parts = ctx.store.resumable;
  if (!parts) throw notFound('This server takes no resumable uploads');
  const plan = await parts.plan(key, uploadId);
  if (!plan) throw notFound('No such upload');
  const parsed = parseHomeworkKey(key);
  const mode = async (): Promise<PutMode> => {
    const rule = parsed ? await homeworkKeyWrite(ctx.homework, parsed) : 'open';
    if (rule === 'frozen') throw conflict(FROZEN);
    return rule === 'awaited' ? 'createOnly' : 'replace';
  };
  try {
    const size = await parts.complete(plan, mode);
    app.metrics.uploaded(uploadKindOf(key), size);
    return { key, size };
  } catch (err) {
    if (err instanceof PartsMissingError) {
      throw new HttpError(409, err.message, {}, { missingParts: err.missing });
    }
    if (err instanceof KeyTakenSignal) {
      throw new HttpError(409, FROZEN, {}, { storedBytes: await ctx.store.size(key) });
    }
    throw err;
  }
}
