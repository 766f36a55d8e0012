/*
 * Runs one export or delete request for a learner and turns the outcome into an exit code: 0 done,
 * 1 no such learner or a declined deletion, 2 arguments it will not act on. Arguments are checked
 * before the database and store are opened, so a mistyped command touches neither. The learner
 * found by mobile number is then handed to the export or the removal, and both handles are closed
 * whichever way the request ends.
 */
import { join, resolve } from 'node:path';
import { settingsFromEnv } from '../../config';
import { type Db, openDatabase } from '../../db/database';
import type { MediaStore } from '../../storage/media-store';
import { opsStore } from '../ops-settings';
import { isMobileNumber } from '../../validation';
import { exportLearner } from './export';
import { findLearner, learnerObjects, learnerRows, removeLearner } from './learner-data';

export const USAGE = `Usage:
  npm run subscriber -- export MOBILE OUT.zip   every row and recording of the learner, as a ZIP
  npm run subscriber -- delete MOBILE [--yes]   removes the learner, their rows and recordings`;

export interface CommandIo {
  print(line: string): void;
  /** Asks a yes/no question; null when there is no terminal to ask at. */
  confirm: ((question: string) => Promise<boolean>) | null;
}

/**
 * Tables with no rows are dropped: `{ answers: 3, tokens: 0 }` prints the single line `  answers:
 * 3`.
 */
const counts = (rows: Record<string, number>) =>
  Object.entries(rows)
    .filter(([, n]) => n > 0)
    .map(([table, n]) => `  ${table}: ${n}`);

/** Opens the database and the store the server of `env` uses (the same settings as `npm run server`). */
async function openData(
  env: NodeJS.ProcessEnv,
): Promise<{ db: Db; store: MediaStore; closeStore(): void }> {
  // A bad setting throws out of here instead of ending the process; the entry script prints its
  // message and sets exit code 1.
  const { options } = settingsFromEnv(env);
  const db = await openDatabase(
    options.databaseUrl
      ? { url: options.databaseUrl }
      : { sqliteFile: join(options.dataDir, 'ziv.sqlite') },
  );
  const { store, close } = opsStore(options);
  return { db, store, closeStore: close };
}

/** `npm run subscriber -- …`: the learner's data requests. The exit code. */
export async function subscriberCommand(
  args: readonly string[],
  io: CommandIo,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [verb, mobile, ...rest] = args;
  const yes = rest.includes('--yes');
  const extra = rest.filter((a) => a !== '--yes');
  // `export` takes exactly one further argument and refuses `--yes`; `delete` takes none besides
  // it. So `delete MOBILE out.zip` gets the usage text, not a deletion.
  const wellFormed =
    mobile !== undefined &&
    isMobileNumber(mobile) &&
    ((verb === 'export' && extra.length === 1 && !yes) ||
      (verb === 'delete' && extra.length === 0));
  if (!wellFormed) {
    io.print(USAGE);
    return 2;
  }
  if (verb === 'delete' && !yes && io.confirm === null) {
    io.print('Refusing to delete without confirmation: there is no terminal to ask; add --yes.');
    return 2;
  }

  const { db, store, closeStore } = await openData(env);
  try {
    const learner = await findLearner(db, mobile);
    if (!learner) {
      io.print(`No subscriber has the mobile number ${mobile}.`);
      return 1;
    }
    const who = `${learner.subscriber_name} (${learner.mobile_no}, subscriber ${learner.subscriber_id})`;
    if (verb === 'export') {
      // The check above guarantees this one argument. Resolving it makes the printed path
      // absolute, whatever directory the command ran in.
      const out = resolve(extra[0]!);
      const summary = await exportLearner(db, store, learner, out);
      io.print(`Exported ${who} to ${out}:`);
      for (const line of counts(summary.rows)) io.print(line);
      io.print(`  recordings: ${summary.objects} (${summary.bytes} bytes)`);
      return 0;
    }

    // Without `--yes`, `confirm` cannot be null here, since that pair was turned away above. The
    // totals only inform the question: the removal selects rows and recordings again, so its
    // counts may differ.
    if (!yes) {
      const rows = await learnerRows(db, learner);
      const objects = await learnerObjects(store, learner);
      const total = Object.values(rows).reduce((sum, r) => sum + r.length, 0);
      const ok = await io.confirm!(
        `Delete ${who}: ${total} rows and ${objects.length} recordings, for good? (yes/no) `,
      );
      if (!ok) {
        io.print('Nothing was deleted.');
        return 1;
      }
    }
    const removed = await removeLearner(db, store, learner);
    io.print(`Deleted ${who}; signed out everywhere. Removed:`);
    for (const line of counts(removed.rows)) io.print(line);
    io.print(`  recordings: ${removed.objects} (${removed.bytes} bytes)`);
    return 0;
  } finally {
    // Runs after each `return` above and after a throw, so no path leaves the database open.
    await db.close();
    closeStore();
  }
}
