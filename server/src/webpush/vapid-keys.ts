import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../config';

export const VAPID_KEYS_FILE = 'vapid-keys';

/**
 * The VAPID key pair kept in the data folder: read when present, otherwise made once (readable
 * by the owner only), like the signing key. Browsers bind their subscriptions to the public key,
 * so a new pair would silently end every subscription: it is never replaced. Instances starting
 * together on one folder agree on one pair: the file appears whole or not at all (a link of a
 * finished temporary file), and whoever loses the race reads the winner's. Never printed.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEYS_FILE);
  const existing = readVapidKeys(file);
  if (existing) return existing;
  const made = generateVAPIDKeys();
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(
    temporary,
    `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })}\n`,
    { mode: 0o600 },
  );
  try {
    linkSync(temporary, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temporary);
  }
  const kept = readVapidKeys(file);
  if (!kept) throw new Error(`${file} does not hold a VAPID key pair`);
  return kept;
}

function readVapidKeys(file: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
