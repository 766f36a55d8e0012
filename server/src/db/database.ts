import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Tables in an order in which they can be emptied without breaking references. */
export const TABLES_CHILD_FIRST = [
  'rate_counts',
  'sign_in_throttle',
  'push_outbox',
  'sms_outbox',
  'full_version_requests',
  'feedbacks',
  'evaluations',
  'answer_questions',
  'answers',
  'choices',
  'questions',
  'homeworks',
  'tokens',
  'subscribers',
  'evaluators',
  'chapters',
  'issues',
  'guidance',
  'feedback_types',
  'schools',
  'cities',
  'states',
  'levels',
] as const;

export function deleteAllData(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
  })();
}
