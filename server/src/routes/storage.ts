import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { homeworkKeyWrite } from '../answer-keys';
import type { AppContext } from '../context';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import type { UploadKind } from '../ops/metrics/server-metrics';
import type { PartScope, SignedMethod } from '../security/signing';
import { KeyTakenError, PayloadTooLargeError, type PutMode } from '../storage/file-store';
import { NoSuchUploadError, PartMismatchError, partLength } from '../storage/resumable';
import { contentTypeOf, isValidStorageKey, mediaTypeOf, parseHomeworkKey } from '../storage/keys';
import { parseRange } from '../storage/range';

/** The part of a resumable upload an address names, when it names one. */
function partScopeOf(query: URLSearchParams): PartScope | undefined {
  const upload = query.get('upload');
  const part = query.get('part');
  if (upload === null && part === null) return undefined;
  if (
    upload === null ||
    part === null ||
    !/^[0-9a-f]{32}$/.test(upload) ||
    !/^[1-9]\d{0,4}$/.test(part)
  )
    throw forbidden('The address is not valid');
  return { upload, part: Number(part) };
}

/**
 * The key and signature of a storage address, checked for `method`; for a PUT, also the part
 * of a resumable upload it was signed for.
 */
function authorize(
  ctx: AppContext,
  request: FastifyRequest,
  method: SignedMethod,
): { key: string; scope?: PartScope } {
  const url = request.raw.url ?? '';
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  // The key is taken from the raw path, undecoded: encoded dots or slashes never form a key.
  const key = path.slice('/storage/'.length);
  if (!isValidStorageKey(key)) throw badRequest('Not a storage key');
  const query = new URLSearchParams(queryAt === -1 ? '' : url.slice(queryAt + 1));
  const scope = method === 'PUT' ? partScopeOf(query) : undefined;
  const verdict = ctx.signer.verify(
    method,
    key,
    query.get('expires') ?? undefined,
    query.get('sig') ?? undefined,
    scope,
  );
  if (verdict === 'expired') throw forbidden('The address has expired');
  if (verdict !== 'ok') throw forbidden('The address is not valid');
  return { key, scope };
}

/** What an upload to `key` carries, for the upload counts. */
export function uploadKindOf(key: string): UploadKind {
  const parts = parseHomeworkKey(key);
  if (!parts) return 'other';
  return parts.questionId === null ? 'feedback' : 'answer';
}

/**
 * Pre-signed storage. PUT takes the raw body whatever its content type (the
 * app sends none); GET and HEAD serve the file with its type and byte ranges.
 */
export async function storageRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const store = ctx.localStore;
  if (!store) return;

  const frozen = () =>
    conflict('This answer has been submitted; its recording can no longer change');

  /**
   * How an upload to `key` is stored. An address signed before its homework was submitted must
   * not replace a recording the submission froze, so the rule is read again when the upload is
   * complete; an awaited recording is stored only where none has arrived yet.
   */
  const putMode = async (key: string): Promise<PutMode> => {
    const parts = parseHomeworkKey(key);
    const rule = parts ? await homeworkKeyWrite(ctx.homework, parts) : 'open';
    if (rule === 'frozen') throw frozen();
    return rule === 'awaited' ? 'createOnly' : 'replace';
  };

  /**
   * One part of a resumable upload. The frozen rule is read before the part is taken, as for a
   * whole file, and again when the upload is completed.
   */
  const putPart = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    scope: PartScope,
  ) => {
    try {
      if ((await putMode(key)) === 'createOnly' && (await store.exists(key))) throw frozen();
      const plan = await store.resumable.plan(key, scope.upload);
      if (!plan) throw notFound('No such upload');
      const length = partLength(plan, scope.part);
      const start = (scope.part - 1) * plan.partSize;
      // Where the body starts in the file: the part's start, or further on where an attempt cut
      // off midway stopped (the address names it; the header may say it too).
      const query = request.query as Record<string, string | undefined>;
      const offsetText = query['offset'] ?? request.headers['upload-offset'];
      const offset = offsetText === undefined ? start : Number(offsetText);
      const from = offset - start;
      if (
        !Number.isSafeInteger(offset) ||
        from < 0 ||
        (length !== null && from >= length) ||
        (from > 0 && from > (await store.resumable.received(plan, scope.part)))
      ) {
        throw new HttpError(409, `Part ${scope.part} starts at ${start}`);
      }
      const expected = length === null ? null : length - from;
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (expected === null || (Number.isFinite(declared) && declared !== expected)) {
        throw new HttpError(
          409,
          `Part ${scope.part} does not fit this upload`,
          {},
          {
            partSize: plan.partSize,
            size: plan.size,
          },
        );
      }
      try {
        // Counted as an upload once completed, not part by part.
        await store.putPart(plan, scope.part, request.raw, from);
      } catch (err) {
        if (err instanceof PartMismatchError) throw new HttpError(409, err.message);
        if (err instanceof NoSuchUploadError) throw notFound('No such upload');
        if (request.raw.destroyed || request.raw.readableAborted)
          throw badRequest('The upload was interrupted');
        throw err;
      }
    } catch (err) {
      // Refused with the body unread (or half read): the connection cannot be used again.
      if (!request.raw.readableEnded) reply.header('connection', 'close');
      throw err;
    }
    return reply.code(200).send();
  };

  // Uploads are streamed by the handler itself; no body parser may touch them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  // An upload of a large video may rightly take long: only one that stops arriving is cut off.
  const upload = { compress: false, decompress: false, config: { bodyDeadline: 'idle' } } as const;
  app.put('/storage/*', upload, async (request, reply) => {
    const { key, scope } = authorize(ctx, request, 'PUT');
    if (scope) return putPart(request, reply, key, scope);
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > store.maxBytes) {
      reply.header('connection', 'close');
      throw new HttpError(413, `Uploads are limited to ${store.maxBytes} bytes`);
    }
    try {
      // Refused at once where the answer is frozen or its awaited recording is already here.
      if ((await putMode(key)) === 'createOnly' && (await store.exists(key))) throw frozen();
    } catch (err) {
      // Refused before the body is read: the connection cannot be used again.
      reply.header('connection', 'close');
      throw err;
    }
    try {
      const bytes = await store.put(key, request.raw, () => putMode(key));
      app.metrics.uploaded(uploadKindOf(key), bytes);
    } catch (err) {
      if (err instanceof KeyTakenError) throw frozen();
      if (err instanceof HttpError) throw err;
      if (err instanceof PayloadTooLargeError) {
        reply.header('connection', 'close');
        throw new HttpError(413, `Uploads are limited to ${store.maxBytes} bytes`);
      }
      if (request.raw.destroyed || request.raw.readableAborted)
        throw badRequest('The upload was interrupted');
      throw err;
    }
    return reply.code(200).send();
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply, withBody: boolean) => {
    const { key } = authorize(ctx, request, 'GET');
    const size = await store.size(key);
    if (size === null) throw notFound('Nothing is stored under this key');
    reply.header('accept-ranges', 'bytes');
    reply.header('cache-control', 'private, max-age=300');
    // Stored bytes are served under their key's fixed type, never one a client declared;
    // anything not a known media kind is only ever a download.
    reply.type(contentTypeOf(key));
    if (mediaTypeOf(key) === null) reply.header('content-disposition', 'attachment');
    const range = parseRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      reply.header('content-range', `bytes */${size}`);
      return reply.code(416).send();
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    if (range.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('content-length', String(end - start + 1));
    if (!withBody || size === 0) return reply.send();
    return reply.send(await store.read(key, { start, end }));
  };

  app.get('/storage/*', { exposeHeadRoute: false, compress: false }, (request, reply) =>
    serve(request, reply, true),
  );
  app.head('/storage/*', { compress: false }, (request, reply) => serve(request, reply, false));
}
