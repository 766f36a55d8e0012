// Slow bodies against the companion server as `npm run server` starts it: many loopback connections
// from one address, each sending a JSON body one byte at a time; from a third address a few storage
// uploads sending a byte at a time and a few that stop after their first bytes; and meanwhile fresh
// requests from the first address and from another. It reports how many of the slow connections
// the server closed and when, how many were still open at the end, and whether the fresh requests
// were answered. Bounded in count and time, well under the open-files
// limit; everything stays on this machine.
import net from 'node:net';

import { startServerProcess } from '../server/test/helpers';

const CONNECTIONS = Number(process.env['BENCH_SLOW_CONNECTIONS'] ?? 500);
const UPLOADS = Number(process.env['BENCH_SLOW_UPLOADS'] ?? 20);
const SECONDS = Number(process.env['BENCH_SLOW_SECONDS'] ?? 45);
const BYTE_EVERY_MS = Number(process.env['BENCH_SLOW_BYTE_MS'] ?? 5000);
// Another loopback address: the whole 127/8 block reaches this machine.
const OTHER_ADDRESS = '127.0.0.2';
const UPLOADER_ADDRESS = '127.0.0.3';

const server = await startServerProcess();
try {
  const { base, port } = server;
  const address = await uploadAddress(base);
  console.log(
    `${CONNECTIONS} slow JSON bodies from 127.0.0.1 and ${UPLOADS} slow + ${UPLOADS} stalled ` +
      `uploads from ${UPLOADER_ADDRESS}, one byte every ${BYTE_EVERY_MS} ms, for ${SECONDS} s`,
  );

  const t0 = Date.now();
  const json = { type: 'application/json', localAddress: '127.0.0.1' };
  const put = { localAddress: UPLOADER_ADDRESS };
  const slow = [
    ...Array.from({ length: CONNECTIONS }, () =>
      slowRequest(port, 'POST /api/subscribers/login', json, t0),
    ),
    ...Array.from({ length: UPLOADS }, () => slowRequest(port, `PUT ${address}`, put, t0)),
    ...Array.from({ length: UPLOADS }, () =>
      slowRequest(port, `PUT ${address}`, { ...put, stallAfter: 2 }, t0),
    ),
  ];
  await Promise.all(slow.map((s) => s.connected));
  console.log(`all ${slow.length} connected after ${Date.now() - t0} ms`);

  const fresh: string[] = [];
  for (const at of [2, 15, 30]) {
    if (at >= SECONDS) break;
    await waitUntil(t0 + at * 1000);
    const same = await freshRequest(base);
    const other = await freshRequest(base, OTHER_ADDRESS);
    fresh.push(`at ${at} s: from 127.0.0.1 ${same}; from ${OTHER_ADDRESS} ${other}`);
  }
  await waitUntil(t0 + SECONDS * 1000);
  const closed = slow.filter((s) => s.closedAt !== undefined);
  const report = (what: string, list: typeof slow) => {
    const times = list
      .filter((s) => s.closedAt !== undefined)
      .map((s) => s.closedAt! / 1000)
      .sort((a, b) => a - b);
    const open = list.length - times.length;
    const when =
      times.length === 0
        ? ''
        : ` (first ${times[0]!.toFixed(1)} s, median ${times[times.length >> 1]!.toFixed(1)} s, ` +
          `last ${times[times.length - 1]!.toFixed(1)} s; answered ${list.filter((s) => s.answer).length}, ` +
          `refused at connect ${list.filter((s) => s.refused).length})`;
    console.log(`${what}: ${times.length} closed by the server${when}; ${open} still open`);
  };
  report('slow JSON bodies', slow.slice(0, CONNECTIONS));
  report('slow uploads', slow.slice(CONNECTIONS, CONNECTIONS + UPLOADS));
  report('stalled uploads (2 bytes, then nothing)', slow.slice(CONNECTIONS + UPLOADS));
  for (const line of fresh) console.log(`fresh GET /healthz ${line}`);
  console.log(`${closed.length} of ${slow.length} closed after ${SECONDS} s`);
  for (const s of slow) s.stop();
} finally {
  await server.close();
}

interface SlowConnection {
  connected: Promise<void>;
  /** Milliseconds from the start until the server closed the connection. */
  closedAt?: number;
  /** The status line, when the server answered before closing. */
  answer?: string;
  /** Closed before a byte of the body could be sent. */
  refused: boolean;
  stop(): void;
}

/**
 * A request whose headers announce 100 bytes of body, then sends them one at a time (only the
 * first `stallAfter` when given).
 */
function slowRequest(
  port: number,
  requestLine: string,
  { type, localAddress, stallAfter }: { type?: string; localAddress: string; stallAfter?: number },
  t0: number,
): SlowConnection {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const state: SlowConnection = {
    refused: false,
    connected: new Promise((resolve) => {
      socket.once('connect', () => resolve());
      socket.once('error', () => resolve());
    }),
    stop() {
      stopped = true;
      clearInterval(timer);
      socket.destroy();
    },
  };
  let sentBody = false;
  socket.once('connect', () => {
    socket.write(
      `${requestLine} HTTP/1.1\r\nHost: 127.0.0.1\r\n${type ? `Content-Type: ${type}\r\n` : ''}` +
        'Content-Length: 100\r\n\r\n',
    );
    timer = setInterval(() => {
      if (!socket.destroyed && (stallAfter === undefined || sent < stallAfter)) {
        sent++;
        sentBody = true;
        socket.write('{');
      }
    }, BYTE_EVERY_MS);
  });
  socket.on('data', (chunk) => (state.answer ??= chunk.toString('latin1').split('\r\n')[0]));
  socket.on('error', () => undefined);
  socket.once('close', () => {
    clearInterval(timer);
    if (stopped) return;
    state.closedAt = Date.now() - t0;
    state.refused = !sentBody;
  });
  return state;
}

/** GET /healthz on a new connection (from `localAddress` when given): its status or failure, timed. */
async function freshRequest(base: string, localAddress?: string): Promise<string> {
  const started = Date.now();
  const url = new URL(`${base}/healthz`);
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    socket.setTimeout(10_000, () => {
      socket.destroy();
      resolve('no answer in 10 s');
    });
    socket.once('connect', () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (c) => (text += c.toString('latin1')));
    socket.once('close', () => {
      const status = text.split('\r\n')[0] || 'closed without an answer';
      resolve(`${status} in ${Date.now() - started} ms`);
    });
    socket.once('error', (err) => {
      socket.destroy();
      resolve(`failed (${err.message})`);
    });
  });
}

/** A signed upload address for Asha's spoken answer, path and query only. */
async function uploadAddress(base: string): Promise<string> {
  const signIn = await fetch(`${base}/api/subscribers/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ subscriber_mobileno: '9000000001', subscriber_password: '1234' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const upload = await fetch(`${base}/api/homework/uploadUrl`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: '3.mp3' }),
  });
  const signed = new URL(((await upload.json()) as { presignedGETURL: string }).presignedGETURL);
  return signed.pathname + signed.search;
}

function waitUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}
