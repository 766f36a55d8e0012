import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../src/app';
import type { ServerOptions } from '../src/config';
import { type Db, openDatabase } from '../src/db/database';
import { createPasswordHasher, type PasswordHasher } from '../src/security/passwords';

/**
 * With ZIV_TEST_POSTGRES_URL (an address of a throwaway cluster's maintenance database, which
 * scripts/test.mjs sets when it runs the suite on PostgreSQL) every test server and test
 * database gets a fresh PostgreSQL database of its own; without it, SQLite as always.
 */
const POSTGRES_ADMIN_URL = process.env['ZIV_TEST_POSTGRES_URL'] || undefined;
export const ON_POSTGRES = POSTGRES_ADMIN_URL !== undefined;

async function onAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the test cluster, and how to drop it again. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ziv_test_${randomBytes(6).toString('hex')}`;
  await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_ADMIN_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** An empty migrated database of the kind the suite runs on, for tests of the data modules. */
export async function openTestDatabase(): Promise<Db & { dispose(): Promise<void> }> {
  if (!ON_POSTGRES) {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    return { ...db, dispose: () => db.close() };
  }
  const created = await createPostgresDatabase();
  const db = await openDatabase({ url: created.url });
  return {
    ...db,
    async dispose() {
      await db.close();
      await created.drop();
    },
  };
}

type Row = Record<string, unknown>;

/** Runs one statement with `?` parameters on a database; its rows. */
async function query(
  target: { sqliteFile: string } | { url: string },
  statement: string,
  params: readonly unknown[],
): Promise<Row[]> {
  if ('url' in target) {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      let n = 0;
      const text = statement.replace(/\?/g, () => `$${++n}`);
      return (await client.query<Row>(text, [...params])).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(target.sqliteFile);
  try {
    const prepared = db.prepare(statement);
    if (prepared.reader) return prepared.all(...params) as Row[];
    prepared.run(...params);
    return [];
  } finally {
    db.close();
  }
}

export const SECRET = 'test-signing-key-0123456789abcdef0123456789';

export const ASHA = { mobile: '9000000001', password: '1234', id: 1 };
export const NILA = { mobile: '9000000002', password: '2345', id: 2 };
export const KARAN = { mobile: '9000000003', password: '3456', id: 3 };
export const RAVI = { mobile: '9100000001', password: '4321', id: 1 };

/** Rate limits high enough that only tests of the limits meet them. */
export const RELAXED_LIMITS = {
  signInFailures: 1000,
  signInFailuresPerNumber: 1000,
  signInSuccessesPerMinute: 1000,
  signInsPerAddress: 1000,
  registrationsPerHour: 1000,
  notificationsPerHour: 1000,
  submissionsPerHour: 1000,
  feedbackPerHour: 1000,
};

/**
 * The password hash cost of test servers: the suite signs in hundreds of times, and at the
 * production cost each sign-in takes a quarter second. Tests of the cost itself pass
 * `testPasswordCost: undefined`.
 */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 };

/**
 * A password hasher that counts the passwords it checks, for `passwordHasher` of test servers:
 * what the limits let through is the number of checks, whatever the answers say.
 */
export function countingHasher(cost = TEST_PASSWORD_COST): {
  hasher: PasswordHasher;
  checks(): number;
} {
  const inner = createPasswordHasher(cost);
  let checks = 0;
  return {
    hasher: {
      cost: inner.cost,
      hash: (password) => inner.hash(password),
      verify: (password, stored) => {
        checks++;
        return inner.verify(password, stored);
      },
      dummyHash: () => inner.dummyHash(),
    },
    checks: () => checks,
  };
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field
}

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  options: ServerOptions;
  api(path: string, options?: ApiOptions): Promise<ApiResponse>;
  signIn(
    who: { mobile: string; password: string },
    role?: 'subscriber' | 'evaluator',
  ): Promise<string>;
  /**
   * Runs a statement (with `?` parameters) on the server's database, for setting up cases an
   * operator would and for looking at what was stored; its rows.
   */
  sql(statement: string, ...params: unknown[]): Promise<Row[]>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback listener on a port the operating system picks, whose requests go to whichever
 * server instance is current; it stays bound across restarts, so no port is ever given up and
 * taken again.
 */
async function listenOnFreePort(current: () => FastifyInstance | undefined): Promise<{
  port: number;
  close(): Promise<void>;
}> {
  const listener = createServer((req, res) => {
    const app = current();
    if (app) return app.routing(req, res);
    res.writeHead(503, { connection: 'close' }).end();
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const address = listener.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return {
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}

export async function request(url: string, options: ApiOptions = {}): Promise<ApiResponse> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  if (options.token) headers['x-auth-token'] = options.token;
  const response = await fetch(url, {
    method: options.method ?? (body ? 'POST' : 'GET'),
    headers,
    body,
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Starts a server on a loopback port with its own temporary data folder and the demo data. */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'ziv-server-test-'));
  const ownDatabase =
    ON_POSTGRES && !('databaseUrl' in overrides) ? await createPostgresDatabase() : undefined;
  let app: FastifyInstance | undefined;
  const listener = await listenOnFreePort(() => app);
  const url = `http://127.0.0.1:${listener.port}`;
  const options: ServerOptions = {
    dataDir,
    publicUrl: url,
    secret: SECRET,
    seedDemo: true,
    logger: false,
    printSms: false,
    rateLimits: RELAXED_LIMITS,
    testPasswordCost: TEST_PASSWORD_COST,
    ...(ownDatabase ? { databaseUrl: ownDatabase.url } : {}),
    ...overrides,
  };
  const database = options.databaseUrl
    ? { url: options.databaseUrl }
    : { sqliteFile: join(dataDir, 'ziv.sqlite') };
  const open = async () => {
    const instance = await buildServer(options);
    await instance.ready();
    app = instance;
    return instance;
  };
  let current: FastifyInstance;
  try {
    current = await open();
  } catch (err) {
    // A server that cannot start must not leave its port open behind the failure.
    await listener.close();
    throw err;
  }

  const server: TestServer = {
    url,
    dataDir,
    options,
    get app() {
      return current;
    },
    api: (path, o) => request(`${url}/api/${path}`, o),
    async signIn(who, role = 'subscriber') {
      const body =
        role === 'subscriber'
          ? { subscriber_mobileno: who.mobile, subscriber_password: who.password }
          : { evaluator_mobileNo: who.mobile, evaluator_password: who.password };
      const res = await request(
        `${url}/api/${role === 'subscriber' ? 'subscribers' : 'evaluator'}/login`,
        { body },
      );
      if (res.status !== 200)
        throw new Error(`sign-in of ${who.mobile} failed: ${res.status} ${res.text}`);
      return res.json.token as string;
    },
    sql: (statement, ...params) => query(database, statement, params),
    async restart() {
      app = undefined;
      await current.close();
      current = await open();
    },
    async close() {
      app = undefined;
      await current.close();
      await listener.close();
      await ownDatabase?.drop();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The body of a complete submission of the demo assignment (homework 1). */
export function demoSubmission(overrides: Partial<Record<number, string | number>> = {}) {
  const answers: Record<number, string | number> = {
    1: 'Good morning',
    2: 'My best friend is Meera. She likes to read. We play after school.',
    3: 1,
    4: 1,
    5: 2,
    ...overrides,
  };
  return {
    questionAnswers: [1, 2, 3, 4, 5].map((id) => ({ questionRefId: id, answer: answers[id]! })),
    homeworkId: 1,
    issueId: 1,
  };
}

/** A submission of the demo level's other assignment (homework 2, issue 2). */
export const SECOND_SUBMISSION = {
  homeworkId: 2,
  issueId: 2,
  questionAnswers: [
    { questionRefId: 6, answer: 'An umbrella' },
    { questionRefId: 7, answer: 'Rain' },
    { questionRefId: 8, answer: '' },
  ],
};

/** Path and query of a signed storage address, on this server. */
export function storagePath(address: string): string {
  const u = new URL(address);
  return u.pathname + u.search;
}

/** Polls `check` until it holds, failing with `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The server as `npm run server` starts it, in a child process on a free loopback port. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<{
  base: string;
  port: number;
  dataDir: string;
  output(): string;
  /** Sends the process a signal; its exit code, once it has exited. */
  signal(name: NodeJS.Signals): Promise<number | null>;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ziv-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZIV_DATA_DIR: dataDir,
      NODE_ENV: 'test',
      ZIV_LOG: '0',
      ZIV_TEST_SCRYPT_N: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await until(
      () => output.includes('ZIV is running at') || child.exitCode !== null,
      'the server is up',
      30_000,
    );
    const found = /ZIV is running at http:\/\/localhost:(\d+)\//.exec(output);
    if (!found) throw new Error(`the server did not start:\n${output}`);
    const port = Number(found[1]);
    const signal = (name: NodeJS.Signals) => {
      child.kill(name);
      return exited;
    };
    return { base: `http://127.0.0.1:${port}`, port, dataDir, output: () => output, signal, close };
  } catch (err) {
    await close();
    throw err;
  }
}
