// One companion server in a process of its own, as it runs in service: its options come as JSON in
// BENCH_SERVER_OPTIONS (the data folder, the database, the cache), it listens on a loopback port
// and tells its parent `{ url, token }`, the token being the demo learner's when BENCH_SIGN_IN is
// set. On the message "stop" it closes and ends; the parent removes the folders it made.
import { buildServer } from '../../server/src/app';
import type { ServerOptions } from '../../server/src/config';
import { freePort } from './http-bench';

const options = JSON.parse(
  process.env['BENCH_SERVER_OPTIONS'] ?? '{}',
) as Partial<ServerOptions> & {
  dataDir: string;
};
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const server = await buildServer({
  publicUrl: url,
  seedDemo: true,
  logger: false,
  testPasswordCost: { N: 1024, r: 8, p: 1 },
  ...options,
  rateLimits: {
    submissionsPerHour: 1e9,
    signInsPerAddress: 1e9,
    signInFailures: 1e9,
    signInFailuresPerNumber: 1e9,
    signInSuccessesPerMinute: 1e9,
    notificationsPerHour: 1e9,
    registrationsPerHour: 1e9,
    ...options.rateLimits,
  },
});
await server.listen({ port, host: '127.0.0.1' });
let token = '';
if (process.env['BENCH_SIGN_IN']) {
  const signedIn = await fetch(`${url}/api/subscribers/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ subscriber_mobileno: '9000000001', subscriber_password: '1234' }),
  });
  token = ((await signedIn.json()) as { token: string }).token;
}
process.send!({ url, token, pid: process.pid });
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await server.close();
  process.exit(0);
});
