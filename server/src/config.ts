import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LISTENER_LIMITS, type ListenerLimits } from './connections/listener-limits';
import type { PasswordHasher, ScryptCost } from './security/passwords';
import type { S3Settings } from './storage/s3-store';
import { readStoredSecret } from './security/secret';

export interface RateLimitSettings {
  /** Sign-in attempts per number and client address before the first delay. */
  signInFailures: number;
  /** Sign-in attempts per number over all addresses before the first delay. */
  signInFailuresPerNumber: number;
  /** The first delay after the free attempts; it doubles with each further attempt. */
  signInDelaySeconds: number;
  signInMaxDelaySeconds: number;
  /** A number without attempts for this long starts over with free attempts. */
  signInForgetSeconds: number;
  /**
   * Failed sign-ins in a row with one device credential before it no longer gets past the
   * number's delay.
   */
  signInDeviceFailures: number;
  /** Device credentials kept per number (the least recently used are dropped). */
  signInDevicesPerNumber: number;
  /** A device credential unused for this long is forgotten. */
  signInDeviceForgetSeconds: number;
  /** Successful sign-ins per number per minute (each costs a password hash). */
  signInSuccessesPerMinute: number;
  /** Sign-in attempts per client address over all numbers, per window (successes are given back). */
  signInsPerAddress: number;
  signInAddressWindowSeconds: number;
  /** Registrations per client address per hour. */
  registrationsPerHour: number;
  /** Push notifications per user per hour. */
  notificationsPerHour: number;
  /** Homework submissions per subscriber per hour. */
  submissionsPerHour: number;
  /** Feedback messages per subscriber per hour. */
  feedbackPerHour: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInFailures: 5,
  signInFailuresPerNumber: 50,
  signInDelaySeconds: 1,
  signInMaxDelaySeconds: 15 * 60,
  signInForgetSeconds: 24 * 3600,
  signInDeviceFailures: 5,
  signInDevicesPerNumber: 10,
  signInDeviceForgetSeconds: 180 * 24 * 3600,
  signInSuccessesPerMinute: 10,
  signInsPerAddress: 100,
  signInAddressWindowSeconds: 15 * 60,
  registrationsPerHour: 10,
  notificationsPerHour: 30,
  submissionsPerHour: 20,
  feedbackPerHour: 10,
};

export interface OneSignalSettings {
  appId: string;
  restApiKey: string;
  apiUrl: string;
}

/** A VAPID key pair: the uncompressed P-256 public point and the private scalar, base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  /** The operator's contact for the push services (RFC 8292 "sub"): a mailto: or https: address. */
  subject: string;
  /** The key pair given by settings; otherwise the data folder's `vapid-keys`, made on first start. */
  keys?: VapidKeys;
  /**
   * Also take `http://127.0.0.1` subscription endpoints, for a push-service stub in tests.
   * Never in production: there every endpoint is https.
   */
  loopbackEndpoints?: boolean;
}

/** Used outside production when no ZIV_VAPID_SUBJECT is given. */
export const DEVELOPMENT_VAPID_SUBJECT = 'mailto:webpush@example.invalid';

export const ONESIGNAL_DEFAULT_URL = 'https://api.onesignal.com/notifications';

export interface ServerOptions {
  /** Folder of the database, the stored files and the generated signing key. */
  dataDir: string;
  /**
   * A PostgreSQL address (postgres://user:password@host:port/database); the embedded SQLite
   * file in the data folder when absent.
   */
  databaseUrl?: string;
  /** Media in an S3-compatible bucket instead of the data folder's storage/ (ZIV_STORAGE=s3). */
  s3?: S3Settings;
  /** The built app, served at "/". */
  appDir?: string;
  /** Absolute base address clients reach this server at; signed storage addresses start with it. */
  publicUrl: string;
  /** Signing key of storage addresses; generated and kept in the data folder when absent. */
  secret?: string;
  /** Seed the demo data into an empty database. */
  seedDemo?: boolean;
  /** Enable the /__test/ routes. Never in production. */
  testHooks?: boolean;
  logger?: boolean;
  /** Log level when logging is on (default "warn": problems only, no request lines). */
  logLevel?: string;
  tokenTtlSeconds?: number;
  signedUrlTtlSeconds?: number;
  /** Largest storage upload, in bytes. */
  maxUploadBytes?: number;
  /** Largest JSON body, in bytes. */
  bodyLimit?: number;
  /** Seconds a request body (every route but storage uploads) may take to arrive in full. */
  bodySeconds?: number;
  /** Seconds a storage upload may go without receiving a byte before it is cut off. */
  uploadIdleSeconds?: number;
  /**
   * Part size of resumable uploads, in bytes; a file above one part is offered a resumable
   * upload (tests shorten it; a bucket takes no part below 5 MiB but the last). 0 offers none:
   * one signed PUT per file.
   */
  resumablePartBytes?: number;
  /** How long the parts of a resumable upload nobody resumes are kept (tests shorten it). */
  abandonedUploadSeconds?: number;
  /** How often the local store looks for temporary files that crashed uploads left. */
  uploadSweepMs?: number;
  /** How often pushes whose senders went away are looked for and sent again. */
  pushRetryMs?: number;
  rateLimits?: Partial<RateLimitSettings>;
  /** Print each outgoing SMS on the console (off in production). */
  printSms?: boolean;
  /** Forward push notifications to OneSignal when set. */
  oneSignal?: OneSignalSettings;
  /** Web Push (VAPID) to the browsers' push services when set. */
  webPush?: WebPushSettings;
  /** How often web push deliveries that are due (new or retried) are looked for and sent. */
  webPushRetryMs?: number;
  /** Origins admitted by CORS besides this server's own and the app's native origins. */
  corsOrigins?: string[];
  /** How long after a submission or evaluation its notification may be sent. */
  notifyWindowSeconds?: number;
  /** Clock in milliseconds; tests move it. */
  clock?: () => number;
  /**
   * A cheaper password hash for test runs (the suite signs in hundreds of times). Ignored
   * when NODE_ENV is production, where the ASVS cost always holds.
   */
  testPasswordCost?: ScryptCost;
  /** Worker threads that hash passwords (half the processors, one to four, when absent). */
  hashWorkers?: number;
  /** Password hashes that may wait for a worker; a sign-in beyond them is refused with 503. */
  hashQueue?: number;
  /** A password hasher in place of the server's own, for tests that count the password checks. */
  passwordHasher?: PasswordHasher;
  /** Which proxies to believe about the client address (Fastify's `trustProxy`). */
  trustProxy?: boolean | number | string[];
  /** Most submissions the evaluator's list answers (newest first). */
  evaluatorListLimit?: number;
  /**
   * How long this instance keeps who a token belongs to and the published content before reading
   * them again; what another instance or an operator changes shows after at most this long.
   * 0 reads every time.
   */
  cacheSeconds?: number;
  /**
   * Days a learner's and an evaluator's recordings are kept after their submission or evaluation;
   * a periodic sweep removes older ones from the store (rows, scores and remarks stay). Unset:
   * kept for ever.
   */
  retentionDays?: number;
  /** How often the retention sweep runs (tests shorten it). */
  retentionSweepMs?: number;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  /** Where console lines such as the printed SMS go (standard output when absent). */
  printLine?: (line: string) => void;
  /** The bearer token a scraper sends for `/metrics`; without one nothing is counted or served. */
  metricsToken?: string;
}

export const DEFAULTS = {
  tokenTtlSeconds: 30 * 24 * 3600,
  signedUrlTtlSeconds: 15 * 60,
  maxUploadBytes: 512 * 1024 * 1024,
  bodyLimit: 1024 * 1024,
  notifyWindowSeconds: 30 * 60,
  evaluatorListLimit: 200,
  cacheSeconds: 10,
  bodySeconds: 20,
  uploadIdleSeconds: 30,
  uploadSweepMs: 60_000,
  pushRetryMs: 15_000,
  webPushRetryMs: 15_000,
} as const;

/** The repository's root folder (two levels above this file). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProcessSettings {
  port: number;
  host: string;
  options: ServerOptions;
  /** Limits of the process's own listener: the headers deadline, connections per address. */
  listener: ListenerLimits;
  /** Whether web push is on, and why not, for the start-up banner. */
  webPushLine: string;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) <= 0)
    throw new Error(`${name} must be a positive whole number`);
  return Number(text);
}

/** `ZIV_CACHE_SECONDS`: a whole number of seconds, 0 included. */
function cacheSecondsFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) throw new SettingsError(['ZIV_CACHE_SECONDS must be a whole number']);
  return Number(text);
}

/** `ZIV_RETENTION_DAYS`: a positive whole number of days, or unset (recordings kept for ever). */
export function retentionDaysFrom(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^[0-9]+$/.test(text.trim()) || Number(text) <= 0)
    throw new SettingsError(['ZIV_RETENTION_DAYS must be a positive whole number of days']);
  return Number(text);
}

/** Settings a production server cannot start without, or that are malformed. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** `ZIV_TRUST_PROXY`: "true", a number of proxy hops, or a comma-separated list of addresses. */
export function trustProxyFrom(text: string | undefined): ServerOptions['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return undefined;
  if (value === 'true') return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

const ORDINALS = ['', '1st', '2nd', '3rd'];
const ordinal = (n: number) => ORDINALS[n] ?? `${n}th`;

/**
 * What a `ZIV_TRUST_PROXY` setting believes about the client address, in a line for the start-up
 * banner: with a hop count the server must be reachable only through those proxies, which it
 * cannot check itself.
 */
export function trustProxyDescription(setting: ServerOptions['trustProxy']): string {
  if (setting === undefined || setting === false || setting === 0)
    return 'Client addresses: the connecting address; X-Forwarded-For is ignored.';
  if (setting === true)
    return (
      'Client addresses: X-Forwarded-For as every client sends it (ZIV_TRUST_PROXY=true): any ' +
      'client can choose its address and escape the per-address limits.'
    );
  if (typeof setting === 'number')
    return (
      `Client addresses: the ${ordinal(setting)} address from the right of X-Forwarded-For, on ` +
      `every connection. Safe only if the server is reachable only through ${setting} ` +
      `prox${setting === 1 ? 'y' : 'ies'}: a client that connects directly can choose its address.`
    );
  return (
    `Client addresses: from X-Forwarded-For only on connections from ${setting.join(', ')}; ` +
    'every other connection is its own address.'
  );
}

/** `ZIV_TEST_SCRYPT_N`: a cheaper hash for test runs, a power of two from 2 to 2^17. */
function testPasswordCostFrom(text: string | undefined): ScryptCost | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || n < 2 || n > 2 ** 17 || (n & (n - 1)) !== 0)
    throw new SettingsError(['ZIV_TEST_SCRYPT_N must be a power of two from 2 to 131072']);
  return { N: n, r: 8, p: 1 };
}

/** `ZIV_STORAGE=s3` and its `ZIV_S3_*` settings; undefined for the local store (the default). */
export function s3SettingsFrom(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const kind = env['ZIV_STORAGE'] || 'local';
  if (kind === 'local') return undefined;
  if (kind !== 's3') throw new SettingsError(['ZIV_STORAGE must be "local" or "s3".']);
  const problems: string[] = [];
  const required = (name: string): string => {
    const value = env[name];
    if (!value) problems.push(`${name} must be set when ZIV_STORAGE=s3.`);
    return value ?? '';
  };
  const endpoint = env['ZIV_S3_ENDPOINT'] || undefined;
  if (endpoint !== undefined && !isAbsoluteHttpUrl(endpoint))
    problems.push('ZIV_S3_ENDPOINT must be an absolute http(s) address.');
  const settings: S3Settings = {
    endpoint,
    bucket: required('ZIV_S3_BUCKET'),
    region: env['ZIV_S3_REGION'] || 'us-east-1',
    accessKeyId: required('ZIV_S3_ACCESS_KEY_ID'),
    secretAccessKey: required('ZIV_S3_SECRET_ACCESS_KEY'),
    forcePathStyle: ['1', 'true'].includes(env['ZIV_S3_FORCE_PATH_STYLE'] ?? ''),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function isAbsoluteHttpUrl(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Reads the process settings from the environment, with safe defaults. In
 * production nothing is left to a default that would be unsafe there: no demo
 * accounts unless asked for, and no start without a signing key and a public URL.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, root = REPO_ROOT): ProcessSettings {
  // PORT=0 lets the system pick a free port.
  const port = env['PORT'] === '0' ? 0 : (positiveInt(env, 'PORT') ?? 8100);
  const host = env['HOST'] || '127.0.0.1';
  const production = env['NODE_ENV'] === 'production';
  const appId = env['ONESIGNAL_APP_ID'];
  const restApiKey = env['ONESIGNAL_REST_API_KEY'];
  const corsOrigins = (env['ZIV_CORS_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const dataDir = resolve(root, env['ZIV_DATA_DIR'] || 'server/.data');
  const secret = env['ZIV_SECRET'] || undefined;
  const publicUrl = env['ZIV_PUBLIC_URL'] || undefined;

  if (production) {
    const problems: string[] = [];
    if (secret === undefined && readStoredSecret(dataDir) === undefined)
      problems.push(
        `ZIV_SECRET is not set and ${dataDir} holds no signing-key: set ZIV_SECRET to a random ` +
          'text of at least 32 characters (e.g. `openssl rand -hex 32`).',
      );
    else if (secret !== undefined && secret.length < 32)
      problems.push('ZIV_SECRET must be at least 32 characters long.');
    if (publicUrl === undefined)
      problems.push(
        'ZIV_PUBLIC_URL is not set: set it to the address clients reach this server at ' +
          '(e.g. https://learn.example.org).',
      );
    if (trustProxyFrom(env['ZIV_TRUST_PROXY']) === true)
      problems.push(
        'ZIV_TRUST_PROXY=true believes X-Forwarded-For from every client, so any client can ' +
          'choose its address and escape the per-address limits: set it to the addresses of ' +
          'the proxies in front of the server (e.g. 10.0.0.5) or to their number.',
      );
    if (problems.length > 0) throw new SettingsError(problems);
  }
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new SettingsError(['DATABASE_URL must be a postgres:// address.']);
  const s3 = s3SettingsFrom(env);
  if (publicUrl !== undefined && !isAbsoluteHttpUrl(publicUrl))
    throw new SettingsError(['ZIV_PUBLIC_URL must be an absolute http(s) address.']);

  const webPush = webPushFrom(env, production);

  const rateLimits: Partial<RateLimitSettings> = {};
  const perAddress = positiveInt(env, 'ZIV_SIGNIN_PER_ADDRESS');
  const freeAttempts = positiveInt(env, 'ZIV_SIGNIN_FREE_ATTEMPTS');
  const freePerNumber = positiveInt(env, 'ZIV_SIGNIN_FREE_PER_NUMBER');
  const successesPerMinute = positiveInt(env, 'ZIV_SIGNIN_SUCCESSES_PER_MINUTE');
  if (perAddress !== undefined) rateLimits.signInsPerAddress = perAddress;
  if (freeAttempts !== undefined) rateLimits.signInFailures = freeAttempts;
  if (freePerNumber !== undefined) rateLimits.signInFailuresPerNumber = freePerNumber;
  if (successesPerMinute !== undefined) rateLimits.signInSuccessesPerMinute = successesPerMinute;

  return {
    port,
    host,
    webPushLine: webPush.line,
    listener: {
      ...DEFAULT_LISTENER_LIMITS,
      headersTimeoutMs:
        (positiveInt(env, 'ZIV_HEADERS_SECONDS') ??
          DEFAULT_LISTENER_LIMITS.headersTimeoutMs / 1000) * 1000,
      connectionsPerAddress:
        positiveInt(env, 'ZIV_CONNECTIONS_PER_ADDRESS') ??
        DEFAULT_LISTENER_LIMITS.connectionsPerAddress,
    },
    options: {
      dataDir,
      databaseUrl,
      s3,
      appDir: resolve(root, env['ZIV_APP_DIR'] || 'dist/ziv/browser'),
      publicUrl: (publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
      secret,
      // Demo accounts have published passwords: in production only when asked for.
      seedDemo: production ? env['ZIV_SEED'] === '1' : env['ZIV_SEED'] !== '0',
      testHooks: env['ZIV_TEST_HOOKS'] === '1' && !production,
      logger: env['ZIV_LOG'] !== '0',
      logLevel: env['ZIV_LOG_LEVEL'] || undefined,
      tokenTtlSeconds: positiveInt(env, 'ZIV_TOKEN_TTL'),
      printSms: !production,
      oneSignal:
        appId && restApiKey
          ? { appId, restApiKey, apiUrl: env['ONESIGNAL_API_URL'] || ONESIGNAL_DEFAULT_URL }
          : undefined,
      webPush: webPush.settings,
      corsOrigins,
      rateLimits,
      trustProxy: trustProxyFrom(env['ZIV_TRUST_PROXY']),
      evaluatorListLimit: positiveInt(env, 'ZIV_EVALUATOR_LIST_LIMIT'),
      hashWorkers: positiveInt(env, 'ZIV_HASH_WORKERS'),
      hashQueue: positiveInt(env, 'ZIV_HASH_QUEUE'),
      cacheSeconds: cacheSecondsFrom(env['ZIV_CACHE_SECONDS']),
      retentionDays: retentionDaysFrom(env['ZIV_RETENTION_DAYS']),
      bodySeconds: positiveInt(env, 'ZIV_BODY_SECONDS'),
      uploadIdleSeconds: positiveInt(env, 'ZIV_UPLOAD_IDLE_SECONDS'),
      resumablePartBytes: positiveInt(env, 'ZIV_RESUMABLE_PART_BYTES'),
      testPasswordCost: production ? undefined : testPasswordCostFrom(env['ZIV_TEST_SCRYPT_N']),
      metricsToken: env['ZIV_METRICS_TOKEN'] || undefined,
    },
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/**
 * Web Push from `ZIV_WEBPUSH` (on unless "0"), `ZIV_VAPID_SUBJECT`, and the key pair
 * `ZIV_VAPID_PUBLIC_KEY` / `ZIV_VAPID_PRIVATE_KEY` (both or neither; without them the data
 * folder's `vapid-keys`). Production sends nothing without a real contact: push services use it
 * to reach the operator, so web push stays off, and the banner says why.
 */
export function webPushFrom(
  env: NodeJS.ProcessEnv,
  production: boolean,
): { settings: WebPushSettings | undefined; line: string } {
  if (env['ZIV_WEBPUSH'] === '0')
    return { settings: undefined, line: 'Web push: off (ZIV_WEBPUSH=0).' };
  const problems: string[] = [];
  const subject = env['ZIV_VAPID_SUBJECT'] || undefined;
  if (subject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    problems.push('ZIV_VAPID_SUBJECT must be a mailto: or https: address.');
  const publicKey = env['ZIV_VAPID_PUBLIC_KEY'] || undefined;
  const privateKey = env['ZIV_VAPID_PRIVATE_KEY'] || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined))
    problems.push('ZIV_VAPID_PUBLIC_KEY and ZIV_VAPID_PRIVATE_KEY are set together or not at all.');
  if (publicKey !== undefined && base64urlBytes(publicKey) !== 65)
    problems.push('ZIV_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes).');
  if (privateKey !== undefined && base64urlBytes(privateKey) !== 32)
    problems.push('ZIV_VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes).');
  if (problems.length > 0) throw new SettingsError(problems);
  if (subject === undefined && production)
    return {
      settings: undefined,
      line:
        'Web push: off: set ZIV_VAPID_SUBJECT to a mailto: or https: contact of the operator ' +
        'to send it (or ZIV_WEBPUSH=0 to say it is meant to be off).',
    };
  const keys = publicKey && privateKey ? { publicKey, privateKey } : undefined;
  return {
    settings: {
      subject: subject ?? DEVELOPMENT_VAPID_SUBJECT,
      keys,
      loopbackEndpoints: !production && env['ZIV_WEBPUSH_LOOPBACK'] === '1',
    },
    line: `Web push: on, VAPID keys ${keys ? 'from ZIV_VAPID_PUBLIC_KEY/ZIV_VAPID_PRIVATE_KEY' : 'in the data folder (vapid-keys)'}.`,
  };
}
