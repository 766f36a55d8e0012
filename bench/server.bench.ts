// Companion server throughput: subscriber sign-in, the issue list and a 10 MB storage upload,
// each driven with autocannon against the real server and compared with a bare Fastify route
// measured in the same run. Loopback only; every run is a few seconds and the script ends itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

// What the metrics cost: the issue list on a second server alike but for its metrics token,
// measured in turns with the first (metrics off), so that both see the same machine.
const meteredDir = mkdtempSync(join(tmpdir(), 'ziv-bench-metrics-'));
const meteredPort = await freePort();
const meteredUrl = `http://127.0.0.1:${meteredPort}`;
const metered = await buildServer({
  dataDir: meteredDir,
  publicUrl: meteredUrl,
  seedDemo: true,
  logger: false,
  metricsToken: 'bench-metrics-token',
});
await metered.listen({ port: meteredPort, host: '127.0.0.1' });
const meteredToken = (
  (await (
    await fetch(`${meteredUrl}/api/subscribers/login`, {
      method: 'POST',
      headers: json,
      body: loginBody,
    })
  ).json()) as { token: string }
).token;
const ROUNDS = Number(process.env['BENCH_METRICS_ROUNDS'] ?? 5);
const offRates: number[] = [];
const onRates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which goes first, so that neither always runs on a warmer machine.
  const runs: Array<[number[], string, string]> = [
    [offRates, serverUrl, token],
    [onRates, meteredUrl, meteredToken],
  ];
  if (round % 2 === 1) runs.reverse();
  for (const [rates, url, t] of runs) {
    const result = await measure('issues', {
      url: `${url}/api/chapter/issues`,
      headers: { 'x-auth-token': t },
    });
    rates.push(result.requests.average);
  }
}
const scrape = await fetch(`${meteredUrl}/metrics`, {
  headers: { authorization: 'Bearer bench-metrics-token' },
});
const counted =
  /ziv_http_requests_total\{method="GET",route="\/api\/chapter\/issues",status="200"\} (\d+)/.exec(
    await scrape.text(),
  );
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
console.log(
  `\nGET chapter/issues, metrics off against on (${ROUNDS} interleaved rounds of ${SECONDS} s):`,
);
console.log(`  off req/s: ${offRates.map((r) => r.toFixed(0)).join(' ')}`);
console.log(`  on  req/s: ${onRates.map((r) => r.toFixed(0)).join(' ')}`);
console.log(
  `  on/off: ${(sum(onRates) / sum(offRates)).toFixed(3)} over all rounds, median of rounds ` +
    `${(median(onRates) / median(offRates)).toFixed(3)}; cost ${((1 - sum(onRates) / sum(offRates)) * 100).toFixed(1)} % ` +
    `(target: at most 5 %). Requests the metrics counted: ${counted?.[1] ?? 'none'}`,
);
await metered.close();
rmSync(meteredDir, { recursive: true, force: true });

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
