// What the operator's commands (backup, restore, a learner's data) share: the settings and the media
// store that `npm run server` would use in the same environment.
import { join } from 'node:path';
import { DEFAULTS, SettingsError, settingsFromEnv, type ServerOptions } from '../config';
import { FileStore } from '../storage/file-store';
import type { MediaStore } from '../storage/media-store';
import { S3Store } from '../storage/s3-store';

/** The server's settings from the environment; a bad setting is printed and the command ends. */
export function settingsOrExit(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  try {
    return settingsFromEnv(env).options;
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : err);
    process.exit(1);
  }
}

/** The server's media store for these settings; `close` lets go of the bucket's connections. */
export function opsStore(options: ServerOptions): { store: MediaStore; close(): void } {
  const max = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  if (!options.s3)
    return { store: new FileStore(join(options.dataDir, 'storage'), max), close: () => {} };
  const s3 = new S3Store(options.s3, max, DEFAULTS.signedUrlTtlSeconds, Date.now);
  return { store: s3, close: () => s3.destroy() };
}
