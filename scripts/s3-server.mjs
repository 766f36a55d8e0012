// An S3-protocol server (s3rver, from npm) on a loopback port with the bucket the suite uses and
// the CORS rule the app needs (the one server/README.md documents). Answers its address and
// settings and `close()`.
import { mkdtempSync, rmSync } from 'node:fs';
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
