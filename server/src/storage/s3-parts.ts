import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  type Part,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { PutMode } from './file-store';
import { contentTypeOf } from './keys';
import {
  KeyTakenSignal,
  missingParts,
  NoSuchUploadError,
  partLength,
  PartsMissingError,
  type ResumableUploads,
  type StoredPart,
  type UploadPlan,
} from './resumable';

/** The bucket's own parts of one upload, as it lists them. */
interface BucketPart extends StoredPart {
  readonly etag: string;
  readonly lastModified: number;
}

/**
 * The id the app is given for a multipart upload: the bucket's upload id with the file's size and
 * part size, so that any instance knows the upload's plan without keeping anything of it. It is
 * base64url: bucket ids carry characters an address or a saved entry would have to escape. The
 * bucket binds its id to the key, so an id moved onto another user's key names no upload there.
 */
export function encodeUploadId(size: number, partSize: number, bucketId: string): string {
  return Buffer.from(`${size}.${partSize}.${bucketId}`, 'utf8').toString('base64url');
}

export function decodeUploadId(
  uploadId: string,
): { size: number; partSize: number; bucketId: string } | null {
  if (!/^[\w-]{1,1024}$/.test(uploadId)) return null;
  const m = /^(\d{1,15})\.(\d{1,12})\.(.+)$/s.exec(Buffer.from(uploadId, 'base64url').toString());
  if (!m) return null;
  return { size: Number(m[1]), partSize: Number(m[2]), bucketId: m[3]! };
}

/**
 * Resumable uploads into an S3 bucket as multipart uploads: the server begins, lists and
 * completes them; the app sends each part straight to the bucket through a pre-signed UploadPart
 * address with the lifetime of any other upload address. What has arrived is always the bucket's
 * own listing, so a resume may reach any instance.
 */
export class S3Parts implements ResumableUploads {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    readonly partSize: number,
    private readonly defaultTtlSeconds: number,
    private readonly clock: () => number,
  ) {}

  async begin(key: string, size: number): Promise<UploadPlan> {
    const answer = await this.client.send(
      new CreateMultipartUploadCommand({
        Bucket: this.bucket,
        Key: key,
        ContentType: contentTypeOf(key),
      }),
    );
    if (!answer.UploadId) throw new Error('the bucket began no multipart upload');
    return {
      uploadId: encodeUploadId(size, this.partSize, answer.UploadId),
      key,
      size,
      partSize: this.partSize,
    };
  }

  async plan(key: string, uploadId: string): Promise<UploadPlan | null> {
    const decoded = decodeUploadId(uploadId);
    // An upload begun with another part size (the setting changed since) is begun anew.
    if (!decoded || decoded.partSize !== this.partSize || decoded.size <= 0) return null;
    const plan = { uploadId, key, size: decoded.size, partSize: decoded.partSize };
    // Only a listing tells whether the bucket still has it, for this key.
    return (await this.listed(plan)) === null ? null : plan;
  }

  partAddress(plan: UploadPlan, partNumber: number, ttlSeconds?: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new UploadPartCommand({
        Bucket: this.bucket,
        Key: plan.key,
        UploadId: this.bucketId(plan),
        PartNumber: partNumber,
      }),
      { expiresIn: ttlSeconds ?? this.defaultTtlSeconds, signingDate: new Date(this.clock()) },
    );
  }

  async parts(plan: UploadPlan): Promise<StoredPart[]> {
    const listed = await this.listed(plan);
    if (listed === null) throw new NoSuchUploadError();
    return listed.map(({ partNumber, size }) => ({ partNumber, size }));
  }

  async complete(plan: UploadPlan, mode: () => PutMode | Promise<PutMode>): Promise<number> {
    const listed = await this.listed(plan);
    if (listed === null) throw new NoSuchUploadError();
    const missing = missingParts(plan, listed);
    if (missing.length > 0) throw new PartsMissingError(missing);
    // Where only a first upload may be stored, one already there wins. The bucket is asked just
    // before completing, as a single upload's address is refused once the answer is there.
    if ((await mode()) === 'createOnly' && (await this.stored(plan.key))) {
      throw new KeyTakenSignal(plan.key);
    }
    const parts: Part[] = listed.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag }));
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: plan.key,
          UploadId: this.bucketId(plan),
          MultipartUpload: { Parts: parts },
        }),
      );
    } catch (err) {
      if (isNoSuchUpload(err)) throw new NoSuchUploadError();
      throw err;
    }
    return plan.size;
  }

  async abort(plan: UploadPlan): Promise<void> {
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({
          Bucket: this.bucket,
          Key: plan.key,
          UploadId: this.bucketId(plan),
        }),
      );
    } catch (err) {
      if (!isNoSuchUpload(err)) throw err;
    }
  }

  /**
   * Aborts the multipart uploads under `prefix` nobody has sent a part to for `abandonedMs`
   * (or begun that long ago with no part): the bucket keeps and bills their parts otherwise.
   * The number aborted.
   */
  async sweep(now: number, abandonedMs: number, prefix = 'homework/'): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    do {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: idMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        const { Key, UploadId, Initiated } = upload;
        if (!Key || !UploadId) continue;
        const begun = Initiated?.getTime() ?? 0;
        if (now - begun <= abandonedMs) continue;
        const parts = (await this.bucketParts(Key, UploadId)) ?? [];
        const newest = Math.max(begun, ...parts.map((p) => p.lastModified));
        if (now - newest <= abandonedMs) continue;
        try {
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId }),
          );
        } catch (err) {
          if (!isNoSuchUpload(err)) throw err;
        }
        aborted++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      idMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  private bucketId(plan: UploadPlan): string {
    const decoded = decodeUploadId(plan.uploadId);
    if (!decoded) throw new NoSuchUploadError();
    return decoded.bucketId;
  }

  /**
   * The parts the bucket holds whole for this upload, or null when it has no such upload for
   * this key. A part of another length than the plan's (a cut one some store kept) is no part:
   * it is sent again.
   */
  private async listed(plan: UploadPlan): Promise<BucketPart[] | null> {
    const all = await this.bucketParts(plan.key, this.bucketId(plan));
    if (all === null) return null;
    return all
      .filter((p) => partLength(plan, p.partNumber) === p.size)
      .sort((a, b) => a.partNumber - b.partNumber);
  }

  /** Every part the bucket lists for one of its uploads, or null when it has no such upload. */
  private async bucketParts(key: string, bucketId: string): Promise<BucketPart[] | null> {
    const found: BucketPart[] = [];
    let marker: string | undefined;
    try {
      do {
        const page = await this.client.send(
          new ListPartsCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId: bucketId,
            PartNumberMarker: marker,
          }),
        );
        for (const { PartNumber, Size, ETag, LastModified } of page.Parts ?? []) {
          if (PartNumber === undefined || Size === undefined || !ETag) continue;
          found.push({
            partNumber: PartNumber,
            size: Size,
            etag: ETag,
            lastModified: LastModified?.getTime() ?? 0,
          });
        }
        marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
      } while (marker);
    } catch (err) {
      if (isNoSuchUpload(err)) return null;
      throw err;
    }
    return found;
  }

  private async stored(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return false;
      throw err;
    }
  }
}

function isNoSuchUpload(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchUpload' || err.$metadata.httpStatusCode === 404)
  );
}
