import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'signing-key';

/**
 * The signing key kept in the data folder: read when present, otherwise
 * generated once (readable by the owner only). It is never printed.
 */
export function loadOrCreateSecret(dataDir: string): string {
  const existing = readStoredSecret(dataDir);
  if (existing !== undefined) return existing;
  const file = join(dataDir, SECRET_FILE);
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** The signing key kept in the data folder, when there is a usable one. */
export function readStoredSecret(dataDir: string): string | undefined {
  try {
    const existing = readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
    return existing.length >= 32 ? existing : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return undefined;
  }
}
