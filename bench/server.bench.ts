// Companion server throughput: subscriber sign-in, the issue list and a 10 MB storage upload,
// each driven with autocannon against the real server and compared with a bare Fastify route
// measured in the same run. Loopback only; every run is a few seconds and the script ends itself.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { ASVS_SCRYPT_COST, hashPassword, type ScryptCost } from '../server/src/security/passwords';
import {
  type AutocannonOptions,
  type AutocannonResult,
  BARE_ISSUES,
  autocannon,
  freePort,
  listen,
} from './support/http-bench';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const UPLOAD = randomBytes(10 * 1024 * 1024);

// The bare baseline: the same framework, no database, no hashing, no storage.
const bare = Fastify({ logger: false });
bare.get('/bare', async () => BARE_ISSUES);
bare.post('/bare', async () => ({ token: 'x'.repeat(43) }));
bare.register(async (sink) => {
  sink.removeAllContentTypeParsers();
  sink.addContentTypeParser('*', (_request, _payload, done) => done(null));
  sink.put('/bare', async (request, reply) => {
    for await (const chunk of request.raw) void chunk;
    return reply.send();
  });
});
const bareUrl = await listen(bare);

// The real server, with its own data folder and the sign-in limits raised for the run.
const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-'));
const port = await freePort();
const serverUrl = `http://127.0.0.1:${port}`;
const server = await buildServer({
  dataDir,
  publicUrl: serverUrl,
  seedDemo: true,
  logger: false,
  // The production password cost (no test setting): sign-in is measured as it runs in service.
  rateLimits: {
    signInFailures: 1e9,
    signInFailuresPerNumber: 1e9,
    signInsPerAddress: 1e9,
    notificationsPerHour: 1e9,
    registrationsPerHour: 1e9,
  },
});
await server.listen({ port, host: '127.0.0.1' });

const loginBody = JSON.stringify({
  subscriber_mobileno: '9000000001',
  subscriber_password: '1234',
});
const json = { 'content-type': 'application/json' };
const token = (
  (await (
    await fetch(`${serverUrl}/api/subscribers/login`, {
      method: 'POST',
      headers: json,
      body: loginBody,
    })
  ).json()) as { token: string }
).token;
const upload = (await (
  await fetch(`${serverUrl}/api/homework/uploadUrl`, {
    method: 'POST',
    headers: { ...json, 'x-auth-token': token },
    body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: '5.mp4' }),
  })
).json()) as { presignedGETURL: string };

async function measure(name: string, options: AutocannonOptions): Promise<AutocannonResult> {
  const result = await autocannon({ connections: 10, duration: SECONDS, ...options });
  const problems = result.errors + result.timeouts + result.non2xx;
  if (problems > 0)
    console.log(
      `  ${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  return result;
}

interface Row {
  name: string;
  real: AutocannonResult;
  base: AutocannonResult;
}
const rows: Row[] = [];

console.log(`Each run: ${SECONDS} s against ${serverUrl} (real) and ${bareUrl} (bare Fastify).`);
const bareGet = await measure('bare GET', { url: `${bareUrl}/bare` });
const barePost = await measure('bare POST', {
  url: `${bareUrl}/bare`,
  method: 'POST',
  headers: json,
  body: loginBody,
});
rows.push({
  name: 'subscriber sign-in',
  base: barePost,
  real: await measure('sign-in', {
    url: `${serverUrl}/api/subscribers/login`,
    method: 'POST',
    headers: json,
    body: loginBody,
  }),
});
rows.push({
  name: 'GET chapter/issues',
  base: bareGet,
  real: await measure('issues', {
    url: `${serverUrl}/api/chapter/issues`,
    headers: { 'x-auth-token': token },
  }),
});
const barePut = await measure('bare PUT 10 MB', {
  url: `${bareUrl}/bare`,
  method: 'PUT',
  body: UPLOAD,
  connections: 4,
});
rows.push({
  name: 'storage PUT 10 MB',
  base: barePut,
  real: await measure('storage PUT', {
    url: upload.presignedGETURL,
    method: 'PUT',
    body: UPLOAD,
    connections: 4,
  }),
});

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(11);
const heads = [
  'req/s',
  'bare req/s',
  'ratio',
  'mean ms',
  'bare mean',
  'ratio',
  'p99 ms',
  'bare p99',
];
console.log('\n' + 'operation'.padEnd(20) + heads.map((h) => h.padStart(11)).join(''));
for (const { name, real, base } of rows) {
  console.log(
    name.padEnd(20) +
      [
        fmt(real.requests.average, 1),
        fmt(base.requests.average, 1),
        fmt(real.requests.average / base.requests.average, 3),
        fmt(real.latency.average, 2),
        fmt(base.latency.average, 2),
        fmt(real.latency.average / Math.max(base.latency.average, 0.001), 1),
        fmt(real.latency.p99, 0),
        fmt(base.latency.p99, 0),
      ].join(''),
  );
}
const putRow = rows[2]!;
const mib = (r: AutocannonResult) => ((r.requests.average * UPLOAD.length) / 2 ** 20).toFixed(0);
console.log(
  `\nstorage PUT: ${mib(putRow.real)} MiB/s written to disk (bare PUT sink ${mib(putRow.base)} MiB/s)`,
);
console.log(
  'ratio: real over bare (requests/s: the share the real server reaches; mean latency: times slower).',
);
console.log(
  'Sign-in is bound by the password hash (scrypt N=2^17, r=8, p=1) by design: each one costs ' +
    "the hash below, in libuv's thread pool (UV_THREADPOOL_SIZE, 4 by default).",
);

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

// What the metrics cost: the issue list on two servers alike but for the metrics token, each in a
// process of its own, measured in turns. Throughput moves with whatever else the machine runs;
// the CPU time each server process spends per request (from /proc) is the steadier figure.
interface Child {
  process: ChildProcess;
  url: string;
  token: string;
}
async function startChild(metricsToken: string | undefined): Promise<Child> {
  const child = fork(fileURLToPath(new URL('./support/issues-server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_METRICS_TOKEN: metricsToken ?? '' },
  });
  const ready = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; token: string }));
    child.once('exit', (code) => reject(new Error(`the bench server ended (${code})`)));
  });
  return { process: child, ...ready };
}
/** CPU seconds a process has used so far (user and system), or NaN where /proc is missing. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in 1/100 s
  } catch {
    return NaN;
  }
}
const METRICS_TOKEN = 'bench-metrics-token';
const off = await startChild(undefined);
const on = await startChild(METRICS_TOKEN);
const ROUNDS = Number(process.env['BENCH_METRICS_ROUNDS'] ?? 8);
const tally = new Map<Child, { rates: number[]; requests: number; cpu: number }>([
  [off, { rates: [], requests: 0, cpu: 0 }],
  [on, { rates: [], requests: 0, cpu: 0 }],
]);
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which goes first, so that neither always runs on a warmer machine.
  for (const child of round % 2 === 0 ? [off, on] : [on, off]) {
    const cpuBefore = cpuSeconds(child.process.pid!);
    const result = await measure('issues', {
      url: `${child.url}/api/chapter/issues`,
      headers: { 'x-auth-token': child.token },
    });
    const t = tally.get(child)!;
    t.cpu += cpuSeconds(child.process.pid!) - cpuBefore;
    t.requests += result.requests.total;
    t.rates.push(result.requests.average);
  }
}
const scrape = await fetch(`${on.url}/metrics`, {
  headers: { authorization: `Bearer ${METRICS_TOKEN}` },
});
const counted =
  /ziv_http_requests_total\{method="GET",route="\/api\/chapter\/issues",status="200"\} (\d+)/.exec(
    await scrape.text(),
  );
const offT = tally.get(off)!;
const onT = tally.get(on)!;
// Each round's two runs follow one another; the median of their ratios is the throughput figure.
const pairRatios = onT.rates.map((r, i) => r / offT.rates[i]!).sort((a, b) => a - b);
const pairMedian =
  (pairRatios[Math.floor((ROUNDS - 1) / 2)]! + pairRatios[Math.floor(ROUNDS / 2)]!) / 2;
const usPerRequest = (t: { cpu: number; requests: number }) => (t.cpu / t.requests) * 1e6;
console.log(
  `\nGET chapter/issues, metrics off against on (${ROUNDS} interleaved rounds of ${SECONDS} s, ` +
    'each server in its own process):',
);
console.log(`  off req/s: ${offT.rates.map((r) => r.toFixed(0)).join(' ')}`);
console.log(`  on  req/s: ${onT.rates.map((r) => r.toFixed(0)).join(' ')}`);
console.log(
  `  throughput on/off: median of the rounds ${pairMedian.toFixed(3)}, ` +
    `totals ${(sum(onT.rates) / sum(offT.rates)).toFixed(3)}`,
);
console.log(
  `  server CPU per request: off ${usPerRequest(offT).toFixed(1)} µs, on ${usPerRequest(onT).toFixed(1)} µs; ` +
    `metrics cost ${((usPerRequest(onT) / usPerRequest(offT) - 1) * 100).toFixed(1)} % (target: at most 5 %). ` +
    `Requests the metrics counted: ${counted?.[1] ?? 'none'}`,
);
for (const child of [off, on]) {
  const ended = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send('stop');
  await ended;
}

// The cost of one password hash, alone and with the thread pool full.
async function hashCost(name: string, cost: ScryptCost): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    const start = performance.now();
    await hashPassword('1234', cost);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const parallel = 16;
  const start = performance.now();
  await Promise.all(Array.from({ length: parallel }, () => hashPassword('1234', cost)));
  const perSecond = parallel / ((performance.now() - start) / 1000);
  console.log(
    `${name.padEnd(34)}${times[Math.floor(times.length / 2)]!.toFixed(1).padStart(9)} ms median` +
      `${times.at(-1)!.toFixed(1).padStart(9)} ms max${perSecond.toFixed(1).padStart(9)} hashes/s ` +
      `(${parallel} at once)`,
  );
}
console.log('\nOne password hash (scrypt, 128·N·r bytes of memory each):');
await hashCost('N=2^17 r=8 p=1 (ASVS, the default)', ASVS_SCRYPT_COST);
await hashCost('N=2^14 r=8 p=1 (the former cost)', { N: 2 ** 14, r: 8, p: 1 });

await server.close();
await bare.close();
rmSync(dataDir, { recursive: true, force: true });
