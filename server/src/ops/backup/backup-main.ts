// `npm run backup -- DIR`: a consistent backup of this install (the database and media of
// ZIV_DATA_DIR, or of DATABASE_URL and ZIV_STORAGE when set) into DIR, while the server runs.
// Stopped, it is run again with the same DIR and carries on.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../db/database';
import { opsStore, settingsOrExit } from '../ops-settings';
import { BackupFolderError, takeBackup } from './backup';
import { findPgTool } from './pg-tools';

const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.length !== 1 || args[0]!.startsWith('-')) {
  console.error('Usage: npm run backup -- DIR');
  process.exit(2);
}
const dir = args[0]!;

const options = settingsOrExit();
const opened: Array<{ close(): Promise<void> | void }> = [];
try {
  const sqliteFile = join(options.dataDir, 'ziv.sqlite');
  // Opening a file that is not there would create an empty database and back that up.
  if (!options.databaseUrl && !existsSync(sqliteFile))
    throw new Error(`there is no database at ${sqliteFile}: set ZIV_DATA_DIR (or DATABASE_URL)`);
  const db = await openDatabase(
    options.databaseUrl ? { url: options.databaseUrl } : { sqliteFile },
  );
  opened.push(db);
  const { store, close } = opsStore(options);
  opened.push({ close });
  await store.check();
  const pgDump = options.databaseUrl ? findPgTool('pg_dump') : undefined;
  if (options.databaseUrl && !pgDump)
    console.log('pg_dump was not found: the database is read through the server in one snapshot.');
  const { manifest, copied } = await takeBackup(
    {
      db,
      sqliteFile: options.databaseUrl ? undefined : sqliteFile,
      databaseUrl: options.databaseUrl,
      store,
      dataDir: options.dataDir,
      secret: options.secret,
    },
    dir,
    { pgDump, log: (line) => console.log(line) },
  );
  const rows = Object.values(manifest.database.tables).reduce((n, t) => n + t.count, 0);
  console.log(
    `\nBackup complete in ${dir}: ${rows} rows in ${Object.keys(manifest.database.tables).length} tables ` +
      `(snapshot of ${manifest.takenAt}), ${manifest.objects.count} objects ` +
      `(${manifest.objects.bytes} bytes, ${copied} copied by this run), keys: ` +
      `${manifest.keys.map((k) => k.name).join(', ') || 'none'}. ` +
      'The folder holds password hashes and the signing key: keep it private.',
  );
} catch (err) {
  console.error('The backup stopped:', err instanceof Error ? err.message : err);
  if (!(err instanceof BackupFolderError) && !/no database at/.test(String(err)))
    console.error('Run the same command again to carry on.');
  process.exitCode = 1;
} finally {
  for (const o of opened.reverse()) await o.close();
}
