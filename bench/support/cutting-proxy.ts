// A loopback proxy in a process of its own, for the resumable upload bench: storage and API calls
// go to the companion server (UPSTREAM), anything else to the bench page's server (PAGES), so the
// page, its API and its uploads share one origin. Storage PUT bodies are counted; an armed run
// drops the connection each time the bytes sent in it pass the next cut, and keeps storage
// unreachable for a moment after. Control:
//   POST /__proxy/arm?cuts=a,b,c   starts a run (byte counts at which to cut; none for no cut)
//   GET  /__proxy/stats            {sent, cuts} of the run
// Prints its address on standard output once listening. In front of a bucket (no PAGES), every
// call goes to UPSTREAM and the PUTs under UPLOADS (a path prefix, /storage/ by default) are the
// ones counted and cut.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

const upstream = process.env['UPSTREAM']!;
const pages = process.env['PAGES'];
const uploads = process.env['UPLOADS'] ?? '/storage/';
let run = { sent: 0, cuts: 0, pending: [] as number[] };
/**
 * The connection stays down this long after a cut, as a lost network does: the browser's own
 * retry of the request fails too, and the queue's next attempt (a second later) goes on.
 */
const DOWN_MS = 500;
let downUntil = 0;

const server = createServer((incoming, outgoing) => {
  const url = incoming.url ?? '/';
  if (url.startsWith('/__proxy/arm')) {
    const cuts = new URL(url, 'http://x').searchParams.get('cuts') ?? '';
    run = { sent: 0, cuts: 0, pending: cuts ? cuts.split(',').map(Number) : [] };
    return void outgoing.writeHead(204).end();
  }
  if (url.startsWith('/__proxy/stats')) {
    return void outgoing
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ sent: run.sent, cuts: run.cuts }));
  }
  const toServer = !pages || url.startsWith('/api/') || url.startsWith('/storage/');
  const origin = toServer ? upstream : pages;
  const upload = incoming.method === 'PUT' && url.startsWith(uploads);
  if (upload && Date.now() < downUntil) return void incoming.socket.destroy();
  const forward = httpRequest(
    `${origin}${url}`,
    {
      method: incoming.method,
      headers: { ...incoming.headers, host: new URL(origin).host },
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  forward.on('error', () => outgoing.destroy());
  incoming.on('data', (chunk: Buffer) => {
    if (upload) {
      run.sent += chunk.length;
      if (run.pending.length > 0 && run.sent >= run.pending[0]!) {
        run.pending.shift();
        run.cuts++;
        downUntil = Date.now() + DOWN_MS;
        incoming.socket.destroy();
        forward.destroy();
        return;
      }
    }
    forward.write(chunk);
  });
  incoming.on('end', () => forward.end());
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
