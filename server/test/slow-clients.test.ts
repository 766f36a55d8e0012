/*
 * Drives a real server process over raw TCP sockets to check that slow request bodies run into
 * their deadlines and that one address cannot exceed its share of connections. The tests in the
 * describe block share one server, started with one-second limits and a cap of four, and connect
 * from different loopback addresses so that one test's sockets do not use up another's places.
 * Each raw connection records what it receives until it closes, and that closing is what a test
 * waits for, under a time limit. The tests after the block call the peer, body and settings
 * functions directly, without a server.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { peerAddress, trustedPeer } from '../src/connections/listener-limits';
import { announcesBody } from '../src/connections/body-deadlines';
import { settingsFromEnv } from '../src/config';
import { ASHA, request, startServerProcess, until } from './helpers';

/** What a raw connection saw: the status line of an answer, if any, and when it closed. */
interface RawConnection {
  socket: net.Socket;
  closed: Promise<{ statusLine: string; afterMs: number }>;
}

/**
 * `closed` resolves on the socket's close and has no rejecting path, so a refused or reset
 * connection yields an empty `statusLine` instead of an error. `afterMs` counts from the start of
 * connecting, not from the first byte written.
 */
function connect(port: number, localAddress = '127.0.0.1'): RawConnection {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  const started = Date.now();
  let text = '';
  socket.on('data', (c) => (text += c.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. The close event still
  // follows an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<{ statusLine: string; afterMs: number }>((resolve) =>
    socket.once('close', () =>
      resolve({ statusLine: text.split('\r\n')[0] ?? '', afterMs: Date.now() - started }),
    ),
  );
  return { socket, closed };
}

/** Resolves with `promise`, or fails saying `what` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer is set while the array for the race is being built, before the `finally` callback
  // can run, so even an already settled promise clears it. A timer left running would keep the
  // process alive.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms);
    }),
  ]);
}

/** Sends `bytes` one at a time, `everyMs` apart, while the socket is open. */
async function trickle(socket: net.Socket, bytes: string, everyMs: number): Promise<void> {
  for (const byte of bytes) {
    // The server may close part-way through, which is the expected end in the 408 test; the loop
    // then stops writing.
    if (socket.destroyed) return;
    socket.write(byte);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

describe('slow and crowding clients', () => {
  let server: Awaited<ReturnType<typeof startServerProcess>>;
  let uploadPath: string;
  before(async () => {
    // The two requests below ask for their connections to be closed, because a kept-alive one
    // would go on counting toward the four places of its address.
    server = await startServerProcess({
      ZIV_BODY_SECONDS: '1',
      ZIV_UPLOAD_IDLE_SECONDS: '1',
      ZIV_CONNECTIONS_PER_ADDRESS: '4',
    });
    const signIn = await request(`${server.base}/api/subscribers/login`, {
      body: { subscriber_mobileno: ASHA.mobile, subscriber_password: ASHA.password },
      headers: { connection: 'close' },
    });
    const upload = await request(`${server.base}/api/homework/uploadUrl`, {
      token: signIn.json.token,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
      headers: { connection: 'close' },
    });
    const address = new URL(upload.json.presignedGETURL);
    uploadPath = address.pathname + address.search;
  });
  after(() => server.close());

  test('a JSON body still arriving after its deadline is answered 408 and its connection closed', async () => {
    const c = connect(server.port);
    c.socket.write(
      'POST /api/subscribers/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // Not awaited, so that the wait for the close runs alongside it. These 21 bytes take about 4.2
    // s and, with the opening brace, make 22 of the 100 declared, so the body cannot complete
    // before the one-second deadline.
    void trickle(c.socket, '"subscriber_mobileno"', 200);
    const { statusLine, afterMs } = await within(c.closed, 10_000, 'a slow JSON body');
    assert.equal(statusLine, 'HTTP/1.1 408 Request Timeout');
    assert.ok(afterMs >= 900, `closed after ${afterMs} ms, not before its deadline`);
  });

  test('an upload that keeps arriving outlives the JSON deadline; one that stops is cut off', async () => {
    const body = 'ID3 spoken answer';
    const steady = connect(server.port, '127.0.0.3');
    // `Connection: close` makes the server close after its answer. On a kept-alive connection
    // `closed` would stay pending until some idle timeout.
    steady.socket.write(
      `PUT ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n` +
        'Connection: close\r\n\r\n',
    );
    // 17 bytes 150 ms apart: about 2.5 s in all, over the 1 s of a JSON body, never 1 s idle.
    void trickle(steady.socket, body, 150);
    // Sends 3 of its 100 declared bytes and then goes silent, so the idle limit applies to it
    // while the steady upload is still running.
    const stalled = connect(server.port, '127.0.0.3');
    stalled.socket.write(
      `PUT ${uploadPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nID3`,
    );

    const cut = await within(stalled.closed, 10_000, 'a stalled upload');
    assert.equal(cut.statusLine, '', 'cut off without an answer');
    const done = await within(steady.closed, 10_000, 'a steady upload');
    assert.equal(done.statusLine, 'HTTP/1.1 200 OK');
    // The last byte leaves after 16 pauses of 150 ms, about 2.4 s, so passing 2 s shows the upload
    // outlived the one-second body limit.
    assert.ok(done.afterMs > 2000, `took ${done.afterMs} ms`);
  });

  test('one address holds at most its share of connections; another address is still served', async () => {
    const held = Array.from({ length: 4 }, () => connect(server.port, '127.0.0.4'));
    // All four must be connected first, or the extra one might take a place within the cap and one
    // of these be refused instead.
    await Promise.all(held.map((c) => new Promise((r) => c.socket.once('connect', r))));
    const extra = connect(server.port, '127.0.0.4');
    const refused = await within(extra.closed, 5_000, 'a connection over the cap');
    assert.equal(refused.statusLine, '', 'closed without an answer');
    for (const c of held) assert.equal(c.socket.destroyed, false, 'the first four stay open');

    const other = connect(server.port, '127.0.0.5');
    other.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    assert.equal(
      (await within(other.closed, 5_000, 'another address')).statusLine,
      'HTTP/1.1 200 OK',
    );

    // A connection given back makes room for the next one, once the server has seen it close.
    held[0]!.socket.destroy();
    // The server learns of the closing a little later, so an early attempt may still be refused.
    // That gives an empty status line, which counts as false and leads to another try.
    await until(async () => {
      const next = connect(server.port, '127.0.0.4');
      next.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      return (await within(next.closed, 5_000, 'a freed place')).statusLine === 'HTTP/1.1 200 OK';
    }, 'a freed place is served');
    for (const c of held) c.socket.destroy();
  });
});

test('which peers count as trusted proxies (their connections are not capped)', () => {
  const cases: Array<[Parameters<typeof trustedPeer>[0], string, boolean]> = [
    [undefined, '127.0.0.1', false],
    [true, '203.0.113.9', true],
    [1, '203.0.113.9', true],
    [['10.0.0.2'], '10.0.0.2', true],
    [['10.0.0.2'], '::ffff:10.0.0.2', true],
    [['10.0.0.2'], '10.0.0.3', false],
    [['10.0.0.0/24'], '10.0.0.200', true],
    [['10.0.0.0/24'], '10.0.1.1', false],
    [['loopback'], '127.0.0.7', true],
    [['loopback'], '::1', true],
    [['uniquelocal'], '192.168.4.4', true],
    [['uniquelocal'], '8.8.8.8', false],
    [['fd00::/8'], 'fd00::1', true],
    [['not an address'], '127.0.0.1', false],
  ];
  for (const [setting, peer, trusted] of cases)
    assert.equal(trustedPeer(setting)(peer), trusted, `${JSON.stringify(setting)} ${peer}`);
  assert.equal(peerAddress('::FFFF:127.0.0.1'), '127.0.0.1');
});

test('which requests announce a body', () => {
  // A length that is not a number counts as a body, so a malformed header does not pass for a
  // request without one.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{}, false],
    [{ 'content-length': '0' }, false],
    [{ 'content-length': '12' }, true],
    [{ 'transfer-encoding': 'chunked' }, true],
    [{ 'content-length': 'x' }, true],
  ];
  for (const [headers, expected] of cases)
    assert.equal(announcesBody(headers), expected, JSON.stringify(headers));
});

test('the deadlines and the cap are settings with defaults', () => {
  const defaults = settingsFromEnv({});
  assert.deepEqual(
    [defaults.listener.headersTimeoutMs, defaults.listener.connectionsPerAddress],
    [20_000, 256],
  );
  // The body limits stay undefined when unset and are kept in seconds, whereas the header timeout
  // is converted: 5 becomes 5,000 ms.
  assert.deepEqual(
    [defaults.options.bodySeconds, defaults.options.uploadIdleSeconds],
    [undefined, undefined],
  );
  const set = settingsFromEnv({
    ZIV_HEADERS_SECONDS: '5',
    ZIV_CONNECTIONS_PER_ADDRESS: '10',
    ZIV_BODY_SECONDS: '7',
    ZIV_UPLOAD_IDLE_SECONDS: '9',
  });
  assert.deepEqual(
    [set.listener.headersTimeoutMs, set.listener.connectionsPerAddress],
    [5_000, 10],
  );
  assert.deepEqual([set.options.bodySeconds, set.options.uploadIdleSeconds], [7, 9]);
  for (const bad of ['0', '-1', 'soon'])
    assert.throws(() => settingsFromEnv({ ZIV_CONNECTIONS_PER_ADDRESS: bad }), /positive/);
});
