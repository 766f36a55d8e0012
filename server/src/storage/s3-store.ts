import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { SignedMethod } from '../security/signing';
import { contentTypeOf, isValidStorageKey, mediaTypeOf } from './keys';
import type { MediaStore } from './media-store';
import { ABANDONED_UPLOAD_MS, BUCKET_PART_BYTES } from './resumable';
import { S3Parts } from './s3-parts';

export interface S3Settings {
  /** The store's address, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (MinIO, most self-hosted stores) instead of in the host name. */
  forcePathStyle: boolean;
}

/**
 * Stored media in an S3-compatible bucket. Clients upload and play straight from the bucket
 * through Signature V4 pre-signed addresses; the server itself reads, checks and lists through
 * the S3 API. A read address names the key's fixed media type (and a download for anything
 * else), so the bucket answers with it whatever type an upload declared.
 */
/** How long a bucket may stay silent on a connection or a request before the call fails. */
const BUCKET_IDLE_TIMEOUT_MS = 30_000;

export class S3Store implements MediaStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  /** Multipart uploads the app resumes where a cut stopped them; none with a part size of 0. */
  readonly resumable?: S3Parts;
  private readonly abandonedUploadMs: number;
  private readonly signingClock: () => number;

  constructor(
    private readonly settings: S3Settings,
    readonly maxBytes: number,
    private readonly defaultTtlSeconds: number,
    private readonly clock: () => number = Date.now,
    options: {
      partBytes?: number;
      abandonedUploadMs?: number;
      idleTimeoutMs?: number;
      /** The time addresses are signed at, when not the clock's (test runs may age an offer). */
      signingClock?: () => number;
    } = {},
  ) {
    this.signingClock = options.signingClock ?? clock;
    const idleTimeoutMs = options.idleTimeoutMs ?? BUCKET_IDLE_TIMEOUT_MS;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the S3 API requires them: stores other than AWS (older MinIO, Ceph,
      // R2, test servers) do not all take the chunked uploads with trailing checksums otherwise.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Without these the SDK waits for ever on a bucket that took a request and went silent
      // (a completion it never answers), and so does the learner's upload behind it. Silence,
      // not length, is the fault: a large download that keeps sending is never cut.
      requestHandler: { connectionTimeout: idleTimeoutMs, socketTimeout: idleTimeoutMs },
    });
    const partBytes = options.partBytes ?? BUCKET_PART_BYTES;
    this.abandonedUploadMs = options.abandonedUploadMs ?? ABANDONED_UPLOAD_MS;
    if (partBytes > 0) {
      this.resumable = new S3Parts(
        this.client,
        settings.bucket,
        partBytes,
        defaultTtlSeconds,
        this.signingClock,
      );
    }
  }

  /** Aborts the multipart uploads nobody came back to within the abandoned-upload time. */
  async sweep(now: number = this.clock()): Promise<number> {
    return this.resumable ? this.resumable.sweep(now, this.abandonedUploadMs) : 0;
  }

  /** The origin of this bucket's pre-signed addresses, for the app's Content-Security-Policy. */
  get origin(): string {
    const { endpoint, bucket, region, forcePathStyle } = this.settings;
    if (!endpoint) return `https://${bucket}.s3.${region}.amazonaws.com`;
    const url = new URL(endpoint);
    return forcePathStyle ? url.origin : `${url.protocol}//${bucket}.${url.host}`;
  }

  async init(): Promise<void> {
    await this.check();
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (err) {
      // A HEAD answer has no body, so the SDK's own message says little: name the bucket and status.
      const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
      const where = this.settings.endpoint ?? `AWS S3 (${this.settings.region})`;
      throw new Error(
        `the bucket "${this.settings.bucket}" at ${where} cannot be used: ` +
          (status === 404
            ? 'it does not exist'
            : status === 403
              ? 'access denied'
              : status
                ? `HTTP ${status}`
                : err instanceof Error
                  ? err.message
                  : String(err)),
        { cause: err },
      );
    }
  }

  private keyOf(key: string): string {
    if (!isValidStorageKey(key)) throw new Error(`invalid storage key ${JSON.stringify(key)}`);
    return key;
  }

  address(method: SignedMethod, key: string, ttlSeconds = this.defaultTtlSeconds): Promise<string> {
    const Bucket = this.settings.bucket;
    const Key = this.keyOf(key);
    const command =
      method === 'PUT'
        ? new PutObjectCommand({ Bucket, Key })
        : new GetObjectCommand({
            Bucket,
            Key,
            ResponseContentType: contentTypeOf(key),
            ...(mediaTypeOf(key) === null ? { ResponseContentDisposition: 'attachment' } : {}),
          });
    return getSignedUrl(this.client, command, {
      expiresIn: ttlSeconds,
      signingDate: new Date(this.signingClock()),
    });
  }

  async putFile(key: string, source: string): Promise<void> {
    const { size } = await stat(source);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(key),
        Body: createReadStream(source),
        ContentLength: size,
        ContentType: contentTypeOf(key),
      }),
    );
  }

  async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  async setAside(key: string, to: string): Promise<boolean> {
    const Bucket = this.settings.bucket;
    const from = this.keyOf(key);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket,
          Key: this.keyOf(to),
          CopySource: `${Bucket}/${from.split('/').map(encodeURIComponent).join('/')}`,
        }),
      );
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    await this.client.send(new DeleteObjectCommand({ Bucket, Key: from }));
    return true;
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(key),
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    const body = answer.Body;
    if (body instanceof Readable) return body;
    if (body && 'transformToWebStream' in body)
      return Readable.fromWeb(body.transformToWebStream() as never);
    return Readable.from([]);
  }

  async list(prefix = ''): Promise<Array<{ key: string; size: number }>> {
    const found: Array<{ key: string; size: number }> = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? [])
        if (item.Key) found.push({ key: item.Key, size: item.Size ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async remove(key: string): Promise<void> {
    // S3 answers a removal of a missing key as done.
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(key) }),
    );
  }

  async clear(): Promise<void> {
    const keys = (await this.list()).map((o) => o.key);
    for (let i = 0; i < keys.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
  }

  destroy(): void {
    this.client.destroy();
  }
}

function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) {
    return (
      err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey'
    );
  }
  return false;
}
