// One companion server in a process of its own, for measuring its CPU time from outside: it
// seeds a data folder, listens on a loopback port, signs the demo learner in and tells its parent
// `{ url, token }`; on the message "stop" it closes, removes its folder and ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { freePort } from './http-bench';

const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-child-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const server = await buildServer({
  dataDir,
  publicUrl: url,
  seedDemo: true,
  logger: false,
  metricsToken: process.env['BENCH_METRICS_TOKEN'] || undefined,
});
await server.listen({ port, host: '127.0.0.1' });
const signedIn = await fetch(`${url}/api/subscribers/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ subscriber_mobileno: '9000000001', subscriber_password: '1234' }),
});
const { token } = (await signedIn.json()) as { token: string };
process.send!({ url, token });
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
