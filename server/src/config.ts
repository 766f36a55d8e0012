import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimitSettings {
  /** Sign-in attempts per mobile number per minute. */
  signInAttemptsPerMinute: number;
  /** Failed sign-ins per mobile number before it is locked for the failure window. */
  signInFailures: number;
  signInFailureWindowSeconds: number;
  /** Registrations per client address per hour. */
  registrationsPerHour: number;
  /** Push notifications per user per hour. */
  notificationsPerHour: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInAttemptsPerMinute: 60,
  signInFailures: 5,
  signInFailureWindowSeconds: 15 * 60,
  registrationsPerHour: 10,
  notificationsPerHour: 30,
};

export interface OneSignalSettings {
  appId: string;
  restApiKey: string;
  apiUrl: string;
}

export const ONESIGNAL_DEFAULT_URL = 'https://api.onesignal.com/notifications';

export interface ServerOptions {
  /** Folder of the database, the stored files and the generated signing key. */
  dataDir: string;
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
  rateLimits?: Partial<RateLimitSettings>;
  /** Print each outgoing SMS on the console (off in production). */
  printSms?: boolean;
  /** Forward push notifications to OneSignal when set. */
  oneSignal?: OneSignalSettings;
  /** Origins admitted by CORS besides this server's own and the app's native origins. */
  corsOrigins?: string[];
  /** How long after a submission or evaluation its notification may be sent. */
  notifyWindowSeconds?: number;
  /** Clock in milliseconds; tests move it. */
  clock?: () => number;
}

export const DEFAULTS = {
  tokenTtlSeconds: 30 * 24 * 3600,
  signedUrlTtlSeconds: 15 * 60,
  maxUploadBytes: 512 * 1024 * 1024,
  bodyLimit: 1024 * 1024,
  notifyWindowSeconds: 30 * 60,
} as const;

/** The repository's root folder (two levels above this file). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProcessSettings {
  port: number;
  host: string;
  options: ServerOptions;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) <= 0)
    throw new Error(`${name} must be a positive whole number`);
  return Number(text);
}

/** Reads the process settings from the environment, with safe defaults. */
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
  return {
    port,
    host,
    options: {
      dataDir: resolve(root, env['ZIV_DATA_DIR'] || 'server/.data'),
      appDir: resolve(root, env['ZIV_APP_DIR'] || 'dist/ziv/browser'),
      publicUrl: (env['ZIV_PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, ''),
      secret: env['ZIV_SECRET'] || undefined,
      seedDemo: env['ZIV_SEED'] !== '0',
      testHooks: env['ZIV_TEST_HOOKS'] === '1' && !production,
      logger: env['ZIV_LOG'] !== '0',
      logLevel: env['ZIV_LOG_LEVEL'] || undefined,
      tokenTtlSeconds: positiveInt(env, 'ZIV_TOKEN_TTL'),
      printSms: !production,
      oneSignal:
        appId && restApiKey
          ? { appId, restApiKey, apiUrl: env['ONESIGNAL_API_URL'] || ONESIGNAL_DEFAULT_URL }
          : undefined,
      corsOrigins,
    },
  };
}
