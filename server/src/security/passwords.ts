import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptJob } from './hash-pool';

/** The scrypt work factors of a password hash. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP ASVS 5.0: N=2^17, r=8, p=1 (128 MiB of memory per hash). */
export const ASVS_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
// Stored hashes are ours, but a damaged row must not make one sign-in take gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

/** scrypt needs 128·N·r bytes; Node refuses above `maxmem` (32 MiB by default), so it is raised. */
function maxmemFor(cost: ScryptCost): number {
  return 2 * 128 * cost.N * cost.r + 16 * 1024 * 1024;
}

/** Where the scrypt work of a hash runs. */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

/**
 * In libuv's thread pool, which file reads share: for tools and tests. The server hashes on a
 * pool of its own (hash-pool.ts).
 */
export const deriveInThreadPool: Derive = ({ password, salt, keyLength, options }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(run: Derive, password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return run({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    options: { ...cost, maxmem: maxmemFor(cost) },
  });
}

function isValidCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    Number.isInteger(N) &&
    N >= 2 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_R &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_P
  );
}

/** Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
export async function hashPassword(
  password: string,
  cost: ScryptCost = ASVS_SCRYPT_COST,
  run: Derive = deriveInThreadPool,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(run, password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  if (![n, r, p].every((v) => /^[0-9]{1,8}$/.test(v))) return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const key = Buffer.from(hashText, 'base64url');
  if (!isValidCost(cost) || key.length !== KEY_LENGTH) return null;
  return { cost, salt: Buffer.from(saltText, 'base64url'), key };
}

/** The work of one hash, comparable between costs (memory and time both grow with N·r·p). */
const work = (cost: ScryptCost) => cost.N * cost.r * cost.p;

export interface Verdict {
  ok: boolean;
  /** The password is right and the stored hash is cheaper than the current cost. */
  needsRehash: boolean;
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  target: ScryptCost = ASVS_SCRYPT_COST,
  run: Derive = deriveInThreadPool,
): Promise<Verdict> {
  const parsed = parseHash(stored);
  if (!parsed) return { ok: false, needsRehash: false };
  const key = await derive(run, password, parsed.salt, parsed.cost);
  const ok = timingSafeEqual(key, parsed.key);
  return { ok, needsRehash: ok && work(parsed.cost) < work(target) };
}

export interface PasswordHasher {
  readonly cost: ScryptCost;
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<Verdict>;
  /**
   * A hash to verify against when the account does not exist, so that an unknown
   * number takes as long to refuse as a wrong password.
   */
  dummyHash(): Promise<string>;
}

/** Password hashing at one cost (the server's own, fixed when it is built), run by `run`. */
export function createPasswordHasher(
  cost: ScryptCost = ASVS_SCRYPT_COST,
  run: Derive = deriveInThreadPool,
): PasswordHasher {
  if (!isValidCost(cost)) throw new Error(`invalid scrypt cost ${JSON.stringify(cost)}`);
  let dummy: Promise<string> | undefined;
  return {
    cost,
    hash: (password) => hashPassword(password, cost, run),
    verify: (password, stored) => verifyPassword(password, stored, cost, run),
    dummyHash() {
      // A failed first try (a full queue) is not kept: the next sign-in tries again.
      dummy ??= hashPassword(randomBytes(12).toString('hex'), cost, run).catch((err: unknown) => {
        dummy = undefined;
        throw err;
      });
      return dummy;
    },
  };
}
