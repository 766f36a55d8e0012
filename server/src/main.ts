import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import {
  SettingsError,
  settingsFromEnv,
  trustProxyDescription,
  type ProcessSettings,
} from './config';
import {
  capConnectionsPerAddress,
  listenerOptions,
  trustedPeer,
} from './connections/listener-limits';
import { DEMO_EVALUATOR, DEMO_SUBSCRIBERS } from './demo-data';

let settings: ProcessSettings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`ZIV cannot start:\n${err.problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
const { port, host, options, listener: limits } = settings;
const production = process.env['NODE_ENV'] === 'production';

// The socket is bound before the server is built, so that with PORT=0 (a port the system picks)
// the signed storage addresses and the banner carry the port actually taken. Requests that
// arrive while the server is still being built are asked to come back.
let handle: ((req: IncomingMessage, res: ServerResponse) => void) | undefined = undefined;
const listener = createServer(listenerOptions(limits), (req, res) => {
  if (handle) handle(req, res);
  else res.writeHead(503, { 'retry-after': '1', connection: 'close' }).end();
});
// One address cannot take every open file of the process; the cap is on the socket's peer.
capConnectionsPerAddress(listener, limits.connectionsPerAddress, trustedPeer(options.trustProxy));
try {
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, host, () => resolve());
  });
} catch (err) {
  console.error(`Cannot listen on ${host}:${port}:`, err instanceof Error ? err.message : err);
  process.exit(1);
}
const bound = (listener.address() as AddressInfo).port;
if (!process.env['ZIV_PUBLIC_URL']) options.publicUrl = `http://localhost:${bound}`;

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(options);
  await app.ready();
} catch (err) {
  // Most often the database or the bucket cannot be reached, or refuses the credentials.
  console.error(`ZIV cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
handle = app.routing;

// How long a drain waits for requests in flight (uploads above all) before it cuts them off.
const drainSeconds = Number(process.env['ZIV_DRAIN_SECONDS'] || 120);

/** Resolves once every connection has closed, or after `ms` with the rest cut off. */
function drainConnections(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // A keep-alive connection closes once its request in flight is answered.
    const idle = setInterval(() => listener.closeIdleConnections(), 100);
    const cutOff = setTimeout(() => listener.closeAllConnections(), ms);
    listener.close(() => {
      clearInterval(idle);
      clearTimeout(cutOff);
      resolve();
    });
    listener.closeIdleConnections();
  });
}

let closing = false;
/**
 * Drain: the readiness check fails at once, no new connection is taken, requests in flight
 * (uploads too) run to their end, each answered with "connection: close"; then the database
 * is closed and the process exits.
 */
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.lifecycle.draining = true;
  app.log.info(`${signal} received, draining`);
  try {
    await drainConnections(drainSeconds * 1000);
    await app.close();
    process.exit(0);
  } catch (err) {
    console.error('shutdown failed', err);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

const lines = [
  '',
  `ZIV is running at ${options.publicUrl}/`,
  `  API:     ${options.publicUrl}/api/`,
  `  Data:    ${options.dataDir}`,
  `  ${trustProxyDescription(options.trustProxy)}`,
  `  ${settings.webPushLine}`,
];
if (options.seedDemo) {
  // Production never prints a password, not even the demo ones.
  const shown = (password: string) => (production ? '' : ` / ${password}`);
  lines.push('', `Demo accounts (mobile number${production ? '' : ' / password'}):`);
  for (const s of DEMO_SUBSCRIBERS) {
    const state = s.activeFlag === 1 ? 'active' : 'inactive';
    lines.push(
      `  subscriber  ${s.mobileNo}${shown(s.password)}  ${s.name} (${state}, level ${s.levelId})`,
    );
  }
  lines.push(
    `  evaluator   ${DEMO_EVALUATOR.mobileNo}${shown(DEMO_EVALUATOR.password)}  ${DEMO_EVALUATOR.name}`,
  );
  if (production)
    lines.push('  (seeded because ZIV_SEED=1; change their passwords or remove them before use)');
}
if (options.testHooks) lines.push('', 'Test hooks are enabled under /__test/.');
console.log(lines.join('\n') + '\n');
