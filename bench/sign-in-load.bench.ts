// One account signing in with its own password in many concurrent loops (a process of its own),
// while this process times other users' sign-ins and a storage GET: idle first, then under the
// loops. The server is the companion server's own process at the production password-hash cost.
// Everything stays on loopback and ends after BENCH_SECONDS of load.
//
// BENCH_LOOPS (40) loops; BENCH_SECONDS (30) of load; BENCH_ENV (e.g.
// "ZIV_SIGNIN_SUCCESSES_PER_MINUTE=100000") adds settings to the server's environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support/http-bench';

const LOOPS = Number(process.env['BENCH_LOOPS'] ?? 40);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 30);
const SAMPLES = 5;
const extraEnv = Object.fromEntries(
  (process.env['BENCH_ENV'] ?? '')
    .split(/\s+/)
    .filter((pair) => pair.includes('='))
    .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
);

const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-sign-in-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const children: ChildProcess[] = [];

/** Resolves with the first line of the child's output that matches, or rejects when it exits. */
function lineOf(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const line = seen.split('\n').find((l) => pattern.test(l));
      if (line !== undefined) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ${pattern}`)));
  });
}

async function post(path: string, body: unknown, token?: string) {
  const answer = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, json: text ? JSON.parse(text) : undefined };
}

// Other users take turns, so that none of them meets the limit of successes a minute.
const OTHERS = [
  ['subscribers/login', { subscriber_mobileno: '9000000003', subscriber_password: '3456' }],
  ['subscribers/login', { subscriber_mobileno: '9000000002', subscriber_password: '2345' }],
  ['evaluator/login', { evaluator_mobileNo: '9100000001', evaluator_password: '4321' }],
] as const;
let turn = 0;
const otherSignIn = async () => {
  const [path, body] = OTHERS[turn++ % OTHERS.length]!;
  const answer = await post(path, body);
  if (answer.status !== 200) throw new Error(`another user's sign-in: ${answer.status}`);
  return answer.json.token as string;
};

/** Milliseconds of each of SAMPLES runs of `step`, one after another. */
async function timed(step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const shown = (times: number[]) =>
  `median ${median(times).toFixed(0).padStart(6)} ms, max ${Math.max(...times)
    .toFixed(0)
    .padStart(6)} ms`;

try {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      ZIV_DATA_DIR: dataDir,
      ZIV_PUBLIC_URL: url,
      ZIV_LOG: '0',
      ZIV_TEST_SCRYPT_N: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(server);
  await lineOf(server, /ZIV is running/);

  const token = await otherSignIn();
  const chapter = await post('chapter/chapterurl', { chapterId: 1 }, token);
  const fileUrl = chapter.json.presignedGETURL as string;
  const storageGet = async () => {
    const answer = await fetch(fileUrl);
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`storage GET: ${answer.status}`);
  };

  const idleSignIn = await timed(otherSignIn);
  const idleGet = await timed(storageGet);

  const load = spawn(process.execPath, ['--import', 'tsx', 'bench/support/sign-in-loops.ts'], {
    env: { ...process.env, URL: url, LOOPS: String(LOOPS), SECONDS: String(SECONDS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(load);
  let loadOver = false;
  const done = lineOf(load, /^done /).finally(() => (loadOver = true));
  // Stopped early when a measurement fails; that failure is the one to report.
  done.catch(() => undefined);
  await lineOf(load, /^running$/);
  // Both at once, so that each is measured while the loops still run.
  const [busySignIn, busyGet] = await Promise.all([timed(otherSignIn), timed(storageGet)]);
  const measuredUnderLoad = !loadOver;
  const loadStatuses = (await done).slice('done '.length);

  console.log(`server settings: ${JSON.stringify(extraEnv)}; ${LOOPS} loops for ${SECONDS} s`);
  console.log(`other users' sign-in, idle:        ${shown(idleSignIn)}`);
  console.log(`other users' sign-in, under loops: ${shown(busySignIn)}`);
  console.log(`storage GET, idle:                 ${shown(idleGet)}`);
  console.log(`storage GET, under loops:          ${shown(busyGet)}`);
  console.log(`the loops' answers: ${loadStatuses}`);
  if (!measuredUnderLoad) console.log('(the loops ended before the samples: raise BENCH_SECONDS)');
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(
    children.map((c) =>
      c.exitCode === null ? new Promise((resolve) => c.once('exit', resolve)) : undefined,
    ),
  );
  rmSync(dataDir, { recursive: true, force: true });
}
