// An S3-protocol server (s3rver, from npm) on a loopback port with the bucket the suite uses and
// the CORS rule the app needs (the one server/README.md documents). Answers its address and
// settings and `close()`.
//
// s3rver 3.7 begins, takes and completes multipart uploads but answers ListParts and
// AbortMultipartUpload with MethodNotAllowed and ListMultipartUploads with NotImplemented. The
// three are answered here, as S3 documents them, from the upload folders s3rver itself keeps:
// the server's resume, abort and sweep of abandoned uploads are tested against them.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from 's3rver';

const CORS = `<CORSConfiguration><CORSRule>
  <AllowedOrigin>*</AllowedOrigin>
  <AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedMethod>PUT</AllowedMethod>
  <AllowedHeader>*</AllowedHeader>
  <ExposeHeader>ETag</ExposeHeader><ExposeHeader>Content-Range</ExposeHeader>
  <ExposeHeader>Accept-Ranges</ExposeHeader><ExposeHeader>Content-Length</ExposeHeader>
  <MaxAgeSeconds>600</MaxAgeSeconds>
</CORSRule></CORSConfiguration>`;

export async function startS3Server({ port = 0 } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ziv-s3-'));
  const server = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'ziv-media', configs: [CORS] }],
  });
  // Ahead of s3rver's router, after its XML encoding of the answers.
  server.middleware.splice(server.middleware.length - 1, 0, multipartListings(server));
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    // The settings of a server using it, as the environment gives them.
    env: {
      ZIV_STORAGE: 's3',
      ZIV_S3_ENDPOINT: endpoint,
      ZIV_S3_BUCKET: 'ziv-media',
      ZIV_S3_REGION: 'us-east-1',
      ZIV_S3_ACCESS_KEY_ID: 'S3RVER',
      ZIV_S3_SECRET_ACCESS_KEY: 'S3RVER',
      ZIV_S3_FORCE_PATH_STYLE: '1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

const noSuchUpload = (ctx) => {
  ctx.status = 404;
  ctx.type = 'application/xml';
  ctx.body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchUpload</Code>' +
    '<Message>The specified upload does not exist.</Message></Error>';
};

/** ListParts, AbortMultipartUpload and ListMultipartUploads over s3rver's upload folders. */
function multipartListings(server) {
  const uploadsOf = (bucket) => server.store.getResourcePath(bucket, undefined, 'uploads');
  /** The key an upload was begun for, or null when s3rver has no such upload. */
  const keyOf = (bucket, uploadId) =>
    /^[0-9a-f]{32}$/.test(uploadId)
      ? readFile(join(uploadsOf(bucket), uploadId, 'key'), 'utf8').catch(() => null)
      : Promise.resolve(null);
  return async (ctx, next) => {
    const [bucket, ...rest] = ctx.path.slice(1).split('/').map(decodeURIComponent);
    const key = rest.join('/');
    const uploadId = ctx.query.uploadId;
    if (key === '' && ctx.method === 'GET' && 'uploads' in ctx.query) {
      const prefix = typeof ctx.query.prefix === 'string' ? ctx.query.prefix : '';
      const uploads = [];
      for (const id of await readdir(uploadsOf(bucket)).catch(() => [])) {
        const begun = await keyOf(bucket, id);
        if (begun === null || !begun.startsWith(prefix)) continue;
        const { birthtime, mtime } = await stat(join(uploadsOf(bucket), id, 'key'));
        const initiated = birthtime.getTime() > 0 ? birthtime : mtime;
        uploads.push({ Key: begun, UploadId: id, Initiated: initiated.toISOString() });
      }
      uploads.sort((a, b) => (a.Key < b.Key ? -1 : a.Key > b.Key ? 1 : 0));
      ctx.body = {
        ListMultipartUploadsResult: { Bucket: bucket, IsTruncated: false, Upload: uploads },
      };
      return;
    }
    if (key === '' || typeof uploadId !== 'string' || !['GET', 'DELETE'].includes(ctx.method)) {
      return next();
    }
    // s3rver keeps no key per part: an id begun for another key is no upload of this one.
    if ((await keyOf(bucket, uploadId)) !== key) return noSuchUpload(ctx);
    const folder = join(uploadsOf(bucket), uploadId);
    if (ctx.method === 'DELETE') {
      await rm(folder, { recursive: true, force: true });
      ctx.status = 204;
      return;
    }
    const parts = [];
    for (const name of await readdir(folder)) {
      if (!/^\d+$/.test(name)) continue;
      // A part is listed once it arrived whole: s3rver writes its checksum only then.
      const md5 = await readFile(join(folder, `${name}.md5`), 'utf8').catch(() => null);
      if (md5 === null) continue;
      const { size, mtime } = await stat(join(folder, name));
      parts.push({
        PartNumber: Number(name),
        LastModified: mtime.toISOString(),
        ETag: JSON.stringify(md5),
        Size: size,
      });
    }
    parts.sort((a, b) => a.PartNumber - b.PartNumber);
    ctx.body = {
      ListPartsResult: {
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        IsTruncated: false,
        Part: parts,
      },
    };
  };
}
