// Companion server throughput: subscriber sign-in, the issue list and a 10 MB storage upload,
// each held against a bare Fastify route measured in the same run. The real server, the bare one
// and the load generator (autocannon) each run in a process of their own, and the runs take turns
// (real, bare, real, bare …): each figure is the median of its rounds, with the spread. Loopback
// only; every run is a few seconds and the script ends itself.
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASVS_SCRYPT_COST, hashPassword, type ScryptCost } from '../server/src/security/passwords';
import {
  LoadGenerator,
  figureLine,
  firstMessage,
  forkSupport,
  interleave,
  loadAverage,
  startServerProcess,
  stopChild,
} from './support/http-bench';
import type { LoadResult, LoadTarget } from './support/load-generator';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const UPLOAD_BYTES = 10 * 1024 * 1024;

const load = await LoadGenerator.start();
const bare = await startServerProcess<{ url: string }>('bare-server.ts');
// The real server, with its own data folder and the sign-in limits raised for the run; the
// production password cost (no test setting): sign-in is measured as it runs in service.
const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-'));
const real = await startServerProcess<{ url: string; token: string }>('server-process.ts', {
  BENCH_SERVER_OPTIONS: JSON.stringify({ dataDir, testPasswordCost: ASVS_SCRYPT_COST }),
  BENCH_SIGN_IN: '1',
});
const serverUrl = real.url;
const token = real.token;

const loginBody = JSON.stringify({
  subscriber_mobileno: '9000000001',
  subscriber_password: '1234',
});
const json = { 'content-type': 'application/json' };
const upload = (await (
  await fetch(`${serverUrl}/api/homework/uploadUrl`, {
    method: 'POST',
    headers: { ...json, 'x-auth-token': token },
    body: JSON.stringify({ filebasepath: 'homework', homeworkid: 1, file: '5.mp4' }),
  })
).json()) as { presignedGETURL: string };

async function measure(name: string, target: LoadTarget, connections = 10): Promise<LoadResult> {
  const result = await load.run({ targets: [target], connections, duration: SECONDS });
  if (result.problems > 0) console.log(`  ${name}: ${result.problems} failed requests`);
  return result;
}

/** The real operation and its bare anchor, in turns. */
async function pair(name: string, realTarget: LoadTarget, anchor: LoadTarget, connections = 10) {
  const [realRates, bareRates] = await interleave(ROUNDS, 2, async (which) =>
    which === 0
      ? (await measure(name, realTarget, connections)).rate
      : (await measure(`bare ${name}`, anchor, connections)).rate,
  );
  return { realRates: realRates!, bareRates: bareRates! };
}

console.log(
  `Load average at the start: ${loadAverage()}. ${ROUNDS} interleaved rounds of ${SECONDS} s ` +
    `against ${serverUrl} (real) and ${bare.url} (bare Fastify), each in its own process.`,
);
const signIn = await pair(
  'sign-in',
  { url: `${serverUrl}/api/subscribers/login`, method: 'POST', headers: json, body: loginBody },
  { url: `${bare.url}/bare`, method: 'POST', headers: json, body: loginBody },
);
const issues = await pair(
  'issues',
  { url: `${serverUrl}/api/chapter/issues`, headers: { 'x-auth-token': token } },
  { url: `${bare.url}/bare` },
);
const put = await pair(
  'storage PUT',
  { url: upload.presignedGETURL, method: 'PUT', bodyBytes: UPLOAD_BYTES },
  { url: `${bare.url}/bare/disk`, method: 'PUT', bodyBytes: UPLOAD_BYTES },
  4,
);
console.log(
  '\n' + 'operation'.padEnd(34) + 'real'.padStart(15) + 'bare'.padStart(19) + 'ratio'.padStart(15),
);
console.log(figureLine('subscriber sign-in', signIn.realRates, signIn.bareRates, 'r/s'));
console.log(figureLine('GET chapter/issues', issues.realRates, issues.bareRates, 'r/s'));
const mib = (rates: number[]) => rates.map((r) => (r * UPLOAD_BYTES) / 2 ** 20);
console.log(figureLine('storage PUT 10 MB (MiB/s)', mib(put.realRates), mib(put.bareRates), 'MiB'));
console.log(
  'ratio: real over bare requests/s (the share the real server reaches). The bare PUT writes the ' +
    'body to a file, as the storage PUT does.',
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
  const child = forkSupport('issues-server.ts', { BENCH_METRICS_TOKEN: metricsToken ?? '' });
  return { process: child, ...(await firstMessage<{ url: string; token: string }>(child)) };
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
const METRICS_ROUNDS = Number(process.env['BENCH_METRICS_ROUNDS'] ?? 8);
const tally = new Map<Child, { rates: number[]; requests: number; cpu: number }>([
  [off, { rates: [], requests: 0, cpu: 0 }],
  [on, { rates: [], requests: 0, cpu: 0 }],
]);
for (let round = 0; round < METRICS_ROUNDS; round++) {
  // Alternate which goes first, so that neither always runs on a warmer machine.
  for (const child of round % 2 === 0 ? [off, on] : [on, off]) {
    const cpuBefore = cpuSeconds(child.process.pid!);
    const result = await measure('issues', {
      url: `${child.url}/api/chapter/issues`,
      headers: { 'x-auth-token': child.token },
    });
    const t = tally.get(child)!;
    t.cpu += cpuSeconds(child.process.pid!) - cpuBefore;
    t.requests += result.ok;
    t.rates.push(result.rate);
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
  (pairRatios[Math.floor((METRICS_ROUNDS - 1) / 2)]! +
    pairRatios[Math.floor(METRICS_ROUNDS / 2)]!) /
  2;
const usPerRequest = (t: { cpu: number; requests: number }) => (t.cpu / t.requests) * 1e6;
console.log(
  `\nGET chapter/issues, metrics off against on (${METRICS_ROUNDS} interleaved rounds of ${SECONDS} s, ` +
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

await stopChild(real.process);
await stopChild(bare.process);
await load.stop();
rmSync(dataDir, { recursive: true, force: true });
