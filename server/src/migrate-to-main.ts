// `npm run migrate-to -- postgres://… s3://…`: moves this install (the database and media of
// ZIV_DATA_DIR, or of DATABASE_URL and ZIV_STORAGE when set) to PostgreSQL and/or an S3 bucket.
// Stop the server first; the move can be stopped and run again, and ends with a check of counts
// and hashes on both sides.
import { join } from 'node:path';
import { DEFAULTS, SettingsError, settingsFromEnv } from './config';
import { type Db, openDatabase } from './db/database';
import { holdsRows, moveInstall, s3TargetFrom } from './migrate-to';
import { FileStore } from './storage/file-store';
import type { MediaStore } from './storage/media-store';
import { S3Store } from './storage/s3-store';

const targets = process.argv.slice(2).filter((a) => a !== '--');
const databaseUrl = targets.find((t) => /^postgres(ql)?:\/\//.test(t));
const bucket = targets.find((t) => t.startsWith('s3://'));
const unknown = targets.filter((t) => t !== databaseUrl && t !== bucket);
if ((!databaseUrl && !bucket) || unknown.length > 0) {
  console.error(
    'Usage: npm run migrate-to -- [postgres://user:password@host:port/db] [s3://bucket]',
  );
  process.exit(2);
}

let options;
try {
  options = settingsFromEnv(process.env).options;
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
}
const max = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
const ttl = DEFAULTS.signedUrlTtlSeconds;
const opened: Array<{ close(): Promise<void> | void }> = [];
try {
  const sourceDb = await openDatabase(
    options.databaseUrl
      ? { url: options.databaseUrl }
      : { sqliteFile: join(options.dataDir, 'ziv.sqlite') },
  );
  opened.push(sourceDb);
  const sourceStore: MediaStore = options.s3
    ? new S3Store(options.s3, max, ttl)
    : new FileStore(join(options.dataDir, 'storage'), max);
  await sourceStore.check();
  let targetDb: Db | undefined;
  if (databaseUrl) {
    targetDb = await openDatabase({ url: databaseUrl });
    opened.push(targetDb);
    if (await holdsRows(targetDb))
      console.log(
        'The target database holds rows already: they are written again from this install.',
      );
  }
  let targetStore: S3Store | undefined;
  if (bucket) {
    targetStore = new S3Store(s3TargetFrom(bucket, process.env), max, ttl);
    opened.push({ close: () => targetStore!.destroy() });
    await targetStore.check();
  }
  const report = await moveInstall(
    { db: sourceDb, store: sourceStore },
    { db: targetDb, store: targetStore },
    (line) => console.log(line),
  );
  console.log('');
  for (const t of report.tables)
    console.log(
      `${t.same ? 'same' : 'DIFFERENT'}  ${t.table}: ${t.source} rows here, ${t.target} there`,
    );
  if (bucket)
    console.log(
      `${report.objects.different.length === 0 && report.objects.source === report.objects.target ? 'same' : 'DIFFERENT'}  objects: ${report.objects.source} here, ${report.objects.target} there, ${report.objects.copied} copied now` +
        (report.objects.different.length > 0
          ? `; different: ${report.objects.different.join(', ')}`
          : ''),
    );
  console.log(
    report.ok
      ? '\nEverything is across. Give every instance the same ZIV_SECRET (the signing key in ' +
          `${join(options.dataDir, 'signing-key')} if you never set one) and DATABASE_URL / ZIV_STORAGE=s3.`
      : '\nThe two sides differ: run the command again (with the server stopped).',
  );
  process.exitCode = report.ok ? 0 : 1;
} catch (err) {
  console.error('The move stopped:', err instanceof Error ? err.message : err);
  console.error('Run the same command again to carry on.');
  process.exitCode = 1;
} finally {
  for (const o of opened.reverse()) await o.close();
}
