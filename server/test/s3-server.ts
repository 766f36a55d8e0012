import { startS3Server } from '../../scripts/s3-server.mjs';
import type { S3Settings } from '../src/storage/s3-store';

// The SDK's notice that its releases from 2027 need Node 22 is not a test result.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] = 'true';

/**
 * The suite's S3-protocol server (s3rver, see scripts/s3-server.mjs) with its settings as the
 * server takes them. It checks the access key and the expiry of a pre-signed address, but not
 * its Signature V4 itself.
 */
export async function startS3(
  port = 0,
): Promise<{ settings: S3Settings; endpoint: string; close(): Promise<void> }> {
  const s3 = await startS3Server({ port });
  return {
    endpoint: s3.endpoint,
    settings: {
      endpoint: s3.endpoint,
      bucket: s3.env.ZIV_S3_BUCKET,
      region: s3.env.ZIV_S3_REGION,
      accessKeyId: s3.env.ZIV_S3_ACCESS_KEY_ID,
      secretAccessKey: s3.env.ZIV_S3_SECRET_ACCESS_KEY,
      forcePathStyle: true,
    },
    close: () => s3.close(),
  };
}
