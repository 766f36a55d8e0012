// A 50 MB answer through the app's upload queue in headless Chromium against the companion server
// in a process of its own, through a loopback proxy in another (bench/support/cutting-proxy.ts)
// that serves the page, the API and storage on one origin.
//  - No cut: the queue's resumable upload (parts into the server's data file, then completion)
//    against a bare PUT of the same file to a signed address of the same server, which writes it
//    to disk too; interleaved runs, medians and spread.
//  - Three cuts (the proxy drops the connection at 30, 60 and 90 % of the file's bytes): the bytes
//    sent over the file's size, and the peak growth of the page's JS heap, of the browser's
//    memory (Pss of all its processes) and of the server's RSS, over the file's size; then the
//    same cuts each moved back by a share of a part, as real cuts fall anywhere in a part.
//  - Where the time of a run without a cut goes: the proxies time every call (preflights, parts,
//    the address, the bucket's listing and completion). The test bucket's completion copies the
//    parts into the object once more; its time is printed, and a figure without it beside.
// Each part size is measured on a server of its own (ZIV_RESUMABLE_PART_BYTES), on each store
// (ZIV_BENCH_STORES, "local,s3" by default): with S3 the parts and the bare PUT go straight to a
// bucket (the suite's S3-protocol server in a process of its own) through a second such proxy,
// which counts and cuts them there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openBenchPage, sampleMax } from './support/media-page';

const SIZE = 50 * 1024 * 1024;
const MIB = 1024 * 1024;
// The part sizes to compare (MiB, comma-separated in ZIV_BENCH_PART_MIB to try others): the
// server's own, 5 in a bucket and 8 on local files.
const PART_SIZES = (process.env['ZIV_BENCH_PART_MIB'] ?? '5,8')
  .split(',')
  .map((mib) => Number(mib) * MIB);
// Odd, for a median; runs of a fraction of a second on a shared machine vary.
const RUNS = 7;
const CUTS = [0.3, 0.6, 0.9].map((f) => Math.round(f * SIZE));
const STORES = (process.env['ZIV_BENCH_STORES'] ?? 'local,s3').split(',') as Array<'local' | 's3'>;
const BUCKET = 'ziv-media';

const children: ChildProcess[] = [];
const timer = setTimeout(() => {
  console.error('resumable upload bench: gave up after 10 minutes');
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
}, 600_000);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `args` under Node; resolves with the child once `ready` says so. */
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: (child: ChildProcess) => Promise<string>,
): Promise<{ child: ChildProcess; value: string }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return ready(child).then((value) => ({ child, value }));
}

const firstLine = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const at = text.indexOf('\n');
      if (at !== -1) resolve(text.slice(0, at).trim());
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0) * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 2) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

const bench = await openBenchPage('bench/pages/resumable-upload-entry.ts');
const cdp = await bench.page.context().newCDPSession(bench.page);
const heap = async () =>
  ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

type Window = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  bench.page.evaluate(
    ([n, a]) => (window as unknown as Window)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
const settle = () => bench.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

/** Samples the page's JS heap (through the DevTools protocol) until stopped; its highest value. */
function sampleHeap(): { stop(): Promise<number> } {
  let max = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      max = Math.max(max, await heap());
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return Math.max(max, await heap());
    },
  };
}

const load: number[] = [];
try {
  for (const store of STORES)
    for (const partBytes of PART_SIZES) {
      const port = await freePort();
      const upstream = `http://127.0.0.1:${port}`;
      const proxy = await startChild(
        ['--import', 'tsx', 'bench/support/cutting-proxy.ts'],
        { UPSTREAM: upstream, PAGES: bench.origin },
        firstLine,
      );
      const origin = proxy.value;
      // With a bucket: the bucket, and the proxy the server signs its addresses for.
      const bucket =
        store === 's3'
          ? await startChild(['--import', 'tsx', 'bench/support/s3-bucket.ts'], {}, firstLine)
          : null;
      const bucketProxy = bucket
        ? await startChild(
            ['--import', 'tsx', 'bench/support/cutting-proxy.ts'],
            { UPSTREAM: bucket.value, UPLOADS: `/${BUCKET}/` },
            firstLine,
          )
        : null;
      const cutter = bucketProxy?.value ?? origin;
      const dataDir = mkdtempSync(join(tmpdir(), 'ziv-bench-upload-'));
      const server = await startChild(
        ['--import', 'tsx', 'server/src/main.ts'],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          NODE_ENV: 'test',
          ZIV_DATA_DIR: dataDir,
          ZIV_PUBLIC_URL: origin,
          ZIV_LOG: '0',
          ZIV_TEST_SCRYPT_N: '1024',
          ZIV_RESUMABLE_PART_BYTES: String(partBytes),
          ...(bucketProxy
            ? {
                ZIV_STORAGE: 's3',
                ZIV_S3_ENDPOINT: bucketProxy.value,
                ZIV_S3_BUCKET: BUCKET,
                ZIV_S3_REGION: 'us-east-1',
                ZIV_S3_ACCESS_KEY_ID: 'S3RVER',
                ZIV_S3_SECRET_ACCESS_KEY: 'S3RVER',
                ZIV_S3_FORCE_PATH_STYLE: '1',
                AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
              }
            : {}),
        },
        async () => {
          for (let i = 0; i < 600; i++) {
            const ok = await fetch(`${upstream}/readyz`).then(
              (r) => r.ok,
              () => false,
            );
            if (ok) return '';
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          throw new Error('the server did not start');
        },
      );
      try {
        const login = (await (
          await fetch(`${upstream}/api/subscribers/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              subscriber_mobileno: '9000000001',
              subscriber_password: '1234',
            }),
          })
        ).json()) as { token: string };
        await bench.page.goto(`${origin}/`);
        await bench.page.waitForFunction(
          () => (window as unknown as { benchReady?: boolean }).benchReady === true,
        );
        await call('prepare', SIZE, login.token, '9000000001');
        const arm = async (cuts: number[]) => {
          if (bucketProxy) await fetch(`${origin}/__proxy/arm`, { method: 'POST' });
          await fetch(`${cutter}/__proxy/arm?cuts=${cuts.join(',')}`, { method: 'POST' });
        };
        type Calls = Array<{ method: string; kind: string; at: number; ms: number }>;
        const statsOf = async (proxyAt: string) =>
          (await (await fetch(`${proxyAt}/__proxy/stats`)).json()) as {
            sent: number;
            cuts: number;
            calls: Calls;
          };
        const stats = () => statsOf(cutter);
        // Where the seconds of a run without a cut go, from the proxies' timings of each call.
        const phases: Record<string, number[]> = {};
        const phase = (name: string, value: number) => (phases[name] ??= []).push(value);
        const profile = async () => {
          const calls = [
            ...(await stats()).calls,
            ...(bucketProxy ? (await statsOf(origin)).calls : []),
          ];
          const of = (kind: string, method?: string) =>
            calls.filter((c) => c.kind === kind && (!method || c.method === method));
          const sum = (cs: Calls) => cs.reduce((t, c) => t + c.ms, 0);
          const parts = of('part', 'PUT');
          phase('preflights', of('part', 'OPTIONS').length);
          phase('preflight ms', sum(of('part', 'OPTIONS')));
          phase('parts', parts.length);
          phase(
            'parts wall ms',
            Math.max(...parts.map((c) => c.at + c.ms)) - Math.min(...parts.map((c) => c.at)),
          );
          phase('address ms', sum(of('/api/homework', 'POST').slice(0, 1)));
          phase('bucket completion ms', sum(of('complete')));
          return sum(of('complete'));
          phase('bucket listing ms', sum(of('list')));
          phase('uploadComplete ms', sum(of('/api/homework', 'POST').slice(1)));
        };

        const queueMs: number[] = [];
        /** The bucket's own CompleteMultipartUpload call within each of `queueMs`. */
        const completionMs: number[] = [];
        const bareMs: number[] = [];
        const sentRatio: number[] = [];
        const shiftedRatio: number[] = [];
        const heapPeak: number[] = [];
        const browserPeak: number[] = [];
        const kindPeak: Record<string, number[]> = {};
        const serverPeak: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          load.push(loadavg()[0]!);
          // No cut, the queue and the bare PUT in turn (which goes first alternates).
          const pair = [
            async () => {
              await arm([]);
              const { ms } = await call<{ ms: number }>('queueUpload');
              if ((await stats()).sent !== SIZE)
                throw new Error('the queue sent more than the file');
              queueMs.push(ms);
              completionMs.push(await profile());
            },
            async () => {
              await arm([]);
              bareMs.push(await call<number>('barePut'));
              const puts = (await stats()).calls.filter((c) => c.method === 'PUT');
              phase(
                'bare PUT ms',
                puts.reduce((t, c) => t + c.ms, 0),
              );
            },
          ];
          for (const step of run % 2 === 0 ? pair : pair.reverse()) {
            await settle();
            await step();
          }

          // Three cuts: bytes and memory.
          await settle();
          await arm(CUTS);
          const heapBase = await heap();
          const browserBase = bench.browserMemory();
          const serverBase = rssOf(server.child.pid!);
          const heapMax = sampleHeap();
          const browserMax = sampleMax(() => bench.browserMemory());
          // Which of the browser's processes grows: its own, the page's, the network service's.
          const kindBase = bench.browserMemoryByKind();
          const kindMax: Record<string, number> = {};
          const kindSampler = sampleMax(() => {
            for (const [kind, bytes] of Object.entries(bench.browserMemoryByKind()))
              kindMax[kind] = Math.max(kindMax[kind] ?? 0, bytes - (kindBase[kind] ?? 0));
            return 0;
          });
          const serverMax = sampleMax(() => rssOf(server.child.pid!));
          // A cut may be retried by the browser itself (a reused connection that was reset) or by
          // the queue: either way the bytes count.
          await call('queueUpload');
          heapPeak.push(((await heapMax.stop()) - heapBase) / SIZE);
          browserPeak.push((browserMax.stop() - browserBase) / SIZE);
          kindSampler.stop();
          for (const [kind, bytes] of Object.entries(kindMax))
            (kindPeak[kind] ??= []).push(bytes / SIZE);
          serverPeak.push((serverMax.stop() - serverBase) / SIZE);
          const { sent, cuts } = await stats();
          if (cuts !== CUTS.length) throw new Error(`expected ${CUTS.length} cuts, saw ${cuts}`);
          sentRatio.push(sent / SIZE);

          // The same cuts, each moved back by its own share of a part, different in each run:
          // what a bucket loses to a cut is what it was sent of the part in flight, and cuts at
          // fixed points may each fall at the same place in a part (15 MiB apart is three 5 MiB
          // parts). Real cuts fall anywhere: the average over these runs is what one costs.
          await settle();
          const golden = (Math.sqrt(5) - 1) / 2;
          await arm(
            CUTS.map(
              (at, k) => at - Math.round((((run + 0.5) / RUNS + k * golden) % 1) * partBytes),
            ),
          );
          await call('queueUpload');
          const shifted = await stats();
          if (shifted.cuts !== CUTS.length)
            throw new Error(`expected ${CUTS.length} cuts, saw ${shifted.cuts}`);
          shiftedRatio.push(shifted.sent / SIZE);
        }
        const ratios = bareMs.map((bare, i) => bare / queueMs[i]!);
        const apart = bareMs.map((bare, i) => bare / (queueMs[i]! - completionMs[i]!));
        const mib = `${store}, part ${partBytes / MIB}`;
        console.log(
          `${mib} MiB, no cut: queue ${(median(queueMs) / 1000).toFixed(2)} s, bare PUT ` +
            `${(median(bareMs) / 1000).toFixed(2)} s; throughput ${(median(bareMs) / median(queueMs)).toFixed(2)}x ` +
            `the bare PUT's (per-run ratios ${spread(ratios)}; goal >= 0.9)`,
        );
        // The test bucket's completion reads every part back and writes the object again (a
        // second copy of the file the bare PUT never makes); the queue waits on it. Set apart,
        // not hidden: what the app's parts cost against the bare PUT.
        if (bucketProxy)
          console.log(
            `${mib} MiB, no cut, the bucket's completion set apart: median ` +
              `${median(completionMs).toFixed(0)} ms; throughput without it ` +
              `${median(apart).toFixed(2)}x the bare PUT's (per-run ratios ${spread(apart)})`,
          );
        console.log(
          `${mib} MiB, no cut, medians: ` +
            Object.entries(phases)
              .map(([name, xs]) => `${name} ${median(xs).toFixed(0)}`)
              .join(', '),
        );
        console.log(
          `${mib} MiB, three cuts: bytes sent ${median(sentRatio).toFixed(3)}x the file ` +
            `(${spread(sentRatio, 3)}; goal <= 1.1); peak growth over the file: page JS heap ` +
            `${median(heapPeak).toFixed(3)} (${spread(heapPeak, 3)}), browser Pss ` +
            `${median(browserPeak).toFixed(3)} (${spread(browserPeak, 3)}), server RSS ` +
            `${median(serverPeak).toFixed(3)} (${spread(serverPeak, 3)}) (goal <= 0.1)`,
        );
        console.log(
          `${mib} MiB, three cuts: peak growth of the browser's processes by kind over the file: ` +
            Object.entries(kindPeak)
              .map(([kind, xs]) => `${kind} ${median(xs).toFixed(3)} (${spread(xs, 3)})`)
              .join(', '),
        );
        console.log(
          `${mib} MiB, three cuts each moved back by a share of a part (its own, ` +
            `different each run): bytes sent ${(shiftedRatio.reduce((a, b) => a + b, 0) / RUNS).toFixed(3)}x ` +
            `the file on average (${spread(shiftedRatio, 3)})`,
        );
      } finally {
        await stop(server.child);
        await stop(proxy.child);
        if (bucketProxy) await stop(bucketProxy.child);
        if (bucket) await stop(bucket.child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  console.log(
    `resumable upload: ${SIZE / MIB} MiB over loopback, ${RUNS} interleaved runs per store and ` +
      `part size; ` +
      `load average during the runs ${spread(load)}`,
  );
} finally {
  clearTimeout(timer);
  await bench.close();
}
