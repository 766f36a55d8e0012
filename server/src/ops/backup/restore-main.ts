// `npm run restore -- DIR [--force]`: restores the backup in DIR into this install (ZIV_DATA_DIR,
// or DATABASE_URL and ZIV_STORAGE when set), which must be empty unless --force, then checks it
// against the backup's manifest. Run it with the server stopped.
import { join } from 'node:path';
import { opsStore, settingsOrExit } from '../ops-settings';
import { ManifestError } from './manifest';
import { findPgTool } from './pg-tools';
import { restoreBackup, TargetNotEmptyError } from './restore';

/**
 * A bare `--` is dropped wherever it stands, so `-- DIR --force` and `DIR --force` parse alike.
 */
const args = process.argv.slice(2).filter((a) => a !== '--');
const force = args.includes('--force');
const rest = args.filter((a) => a !== '--force');
// Exactly one folder must remain. A mistyped flag either adds a second argument or starts with a
// dash, so it ends here with status 2 before anything is opened.
if (rest.length !== 1 || rest[0]!.startsWith('-')) {
  console.error('Usage: npm run restore -- DIR [--force]');
  process.exit(2);
}
const dir = rest[0]!;

const options = settingsOrExit();
const { store, close } = opsStore(options);
try {
  // Must come before restoreBackup, which lists the store and may clear it.
  await store.init();
  const report = await restoreBackup(
    dir,
    {
      sqliteFile: options.databaseUrl ? undefined : join(options.dataDir, 'ziv.sqlite'),
      databaseUrl: options.databaseUrl,
      store,
      dataDir: options.dataDir,
    },
    {
      force,
      pgRestore: options.databaseUrl ? findPgTool('pg_restore') : undefined,
      log: (line) => console.log(line),
    },
  );
  console.log('');
  // A table is the same only if count and hash both agree, so equal counts such as 10 and 10 can
  // still print DIFFERENT.
  for (const t of report.tables)
    console.log(
      `${t.same ? 'same' : 'DIFFERENT'}  ${t.table}: ${t.restored.count} rows (backup: ${t.expected.count})`,
    );
  // The count catches surplus objects, the `different` list missing or altered ones.
  console.log(
    `${report.objects.different.length === 0 && report.objects.restored === report.objects.expected ? 'same' : 'DIFFERENT'}  objects: ${report.objects.restored} (backup: ${report.objects.expected})` +
      (report.objects.different.length > 0
        ? `; different: ${report.objects.different.join(', ')}`
        : ''),
  );
  console.log(
    report.ok
      ? `\nRestored and checked against the manifest. Key files written into ${options.dataDir}: ` +
          `${report.keys.join(', ') || 'none'} (a ZIV_SECRET set for the server takes precedence over its signing-key).`
      : '\nThe restored install differs from the backup: see the lines above.',
  );
  // Setting exitCode instead of calling process.exit lets the finally block close the store first.
  process.exitCode = report.ok ? 0 : 1;
} catch (err) {
  if (err instanceof TargetNotEmptyError || err instanceof ManifestError)
    console.error(err.message);
  else console.error('The restore stopped:', err instanceof Error ? err.message : err);
  // restoreBackup raises these two before copying any rows or objects, so the advice to rerun is
  // left out for them.
  if (!(err instanceof TargetNotEmptyError) && !(err instanceof ManifestError))
    console.error('The target now holds part of the backup: run the restore again with --force.');
  process.exitCode = 1;
} finally {
  close();
}
