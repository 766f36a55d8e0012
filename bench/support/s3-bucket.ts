// The suite's S3-protocol server (scripts/s3-server.mjs) in a process of its own, for the
// resumable upload bench: prints its address on standard output once listening and closes on
// SIGTERM.
import { startS3Server } from '../../scripts/s3-server.mjs';

const s3 = await startS3Server();
process.stdout.write(`${s3.endpoint}\n`);
process.once('SIGTERM', () => {
  void s3.close().then(() => process.exit(0));
});
