// A loopback proxy in a process of its own, for the resumable upload bench: storage and API calls
// go to the companion server (UPSTREAM), anything else to the bench page's server (PAGES), so the
// page, its API and its uploads share one origin. Storage PUT bodies are counted; an armed run
// drops the connection each time the bytes sent in it pass the next cut, and keeps storage
// unreachable for a moment after. Control:
//   POST /__proxy/arm?cuts=a,b,c   starts a run (byte counts at which to cut; none for no cut)
//   GET  /__proxy/stats            {sent, cuts, calls} of the run: `calls` times every request
//                                  forwarded (method, kind, ms from its arrival to its answer's end)
// Prints its address on standard output once listening. In front of a bucket (no PAGES), every
// call goes to UPSTREAM and the PUTs under UPLOADS (a path prefix, /storage/ by default) are the
// ones counted and cut.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

const upstream = process.env['UPSTREAM']!;
const pages = process.env['PAGES'];
const uploads = process.env['UPLOADS'] ?? '/storage/';
/** One forwarded request: what it was and how long it took, from arrival to the answer's end. */
interface Call {
  readonly method: string;
  /** `part` (an UploadPart), `complete`, `list`, `begin`, or the path's first segment. */
  readonly kind: string;
  readonly at: number;
  ms: number;
  /** Bytes of its body that passed (for counted uploads). */
  bytes: number;
}
let run = { sent: 0, cuts: 0, pending: [] as number[], calls: [] as Call[], started: Date.now() };

/** What an address asks the bucket or the server for, from its method and query. */
function kindOf(method: string, url: string): string {
  const { pathname, searchParams: q } = new URL(url, 'http://x');
  // A bucket's UploadPart, or a part of the companion server's own store.
  if ((q.has('uploadId') && q.has('partNumber')) || (q.has('upload') && q.has('part')))
    return 'part';
  if (q.has('uploadId'))
    return method === 'POST' ? 'complete' : method === 'GET' ? 'list' : 'abort';
  if (q.has('uploads')) return 'begin';
  return pathname.split('/').slice(0, 3).join('/');
}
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
    run = {
      sent: 0,
      cuts: 0,
      pending: cuts ? cuts.split(',').map(Number) : [],
      calls: [],
      started: Date.now(),
    };
    return void outgoing.writeHead(204).end();
  }
  if (url.startsWith('/__proxy/stats')) {
    return void outgoing
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ sent: run.sent, cuts: run.cuts, calls: run.calls }));
  }
  const toServer = !pages || url.startsWith('/api/') || url.startsWith('/storage/');
  const origin = toServer ? upstream : pages;
  const upload = incoming.method === 'PUT' && url.startsWith(uploads);
  if (upload && Date.now() < downUntil) return void incoming.socket.destroy();
  const call: Call = {
    method: incoming.method ?? '',
    kind: kindOf(incoming.method ?? '', url),
    at: Date.now() - run.started,
    ms: -1,
    bytes: 0,
  };
  run.calls.push(call);
  const arrived = performance.now();
  outgoing.once('finish', () => (call.ms = performance.now() - arrived));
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
      call.bytes += chunk.length;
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
