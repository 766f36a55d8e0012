import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { type Db, type Exec, first, syncIdentities } from './db/database';
import {
  DEMO_EVALUATOR,
  DEMO_FEEDBACK_TYPES,
  DEMO_GUIDANCE,
  DEMO_ISSUES,
  DEMO_LEVELS,
  DEMO_SCHOOLS,
  DEMO_STATES,
  DEMO_SUBSCRIBERS,
  VIMEO_DEMO_VIDEO,
  qrCodeOf,
} from './demo-data';
import type { PasswordHasher } from './security/passwords';
import type { MediaStore } from './storage/media-store';

export const FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

export async function isEmpty(on: Exec): Promise<boolean> {
  const row = await first(on, sql<{ n: number }>`SELECT COUNT(*) AS n FROM levels`);
  return row!.n === 0;
}

/** Inserts one row given as column names and values. */
async function insertRow(on: Exec, table: string, row: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(row);
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    VALUES (${sql.join(columns.map((c) => row[c]))})`.execute(on);
}

const SEED_LOCK = 7_211_314;

const chapterVideoKey = (id: number) => `chapters/${id}/video.mp4`;
const chapterPictureKey = (id: number) => `chapters/${id}/picture.jpg`;
const magazineKey = (levelId: number, issue: number, side: 'front' | 'back') =>
  `magazines/${levelId}/${issue}/${side}.jpg`;

interface DemoHashes {
  evaluator: string;
  subscribers: string[];
}

// Hashed once per hasher: a test run reseeds after every reset, and each hash costs a quarter second.
const demoHashes = new WeakMap<PasswordHasher, Promise<DemoHashes>>();

function hashesOfDemo(hasher: PasswordHasher): Promise<DemoHashes> {
  let hashes = demoHashes.get(hasher);
  if (!hashes) {
    hashes = Promise.all([
      hasher.hash(DEMO_EVALUATOR.password),
      Promise.all(DEMO_SUBSCRIBERS.map((s) => hasher.hash(s.password))),
    ]).then(([evaluator, subscribers]) => ({ evaluator, subscribers }));
    demoHashes.set(hasher, hashes);
  }
  return hashes;
}

/** Seeds the demo school into an empty database; does nothing otherwise. */
export async function seedDemo(
  db: Db,
  store: MediaStore,
  now: string,
  hasher: PasswordHasher,
): Promise<boolean> {
  if (!(await isEmpty(db.exec))) return false;

  for (const issue of DEMO_ISSUES) {
    for (const side of ['front', 'back'] as const) {
      const file = `magazine-${issue.levelId}-${issue.issueNumber}-${side}.jpg`;
      await store.putFile(
        magazineKey(issue.levelId, issue.issueNumber, side),
        join(FIXTURE_DIR, file),
      );
    }
    for (const chapter of issue.chapters) {
      if (chapter.clip)
        await store.putFile(chapterVideoKey(chapter.id), join(FIXTURE_DIR, chapter.clip));
      await store.putFile(chapterPictureKey(chapter.id), join(FIXTURE_DIR, chapter.picture));
    }
  }

  const { evaluator: evaluatorHash, subscribers: subscriberHashes } = await hashesOfDemo(hasher);

  return db.transaction(async (tx) => {
    // Instances starting together on one empty PostgreSQL database seed it once: the second
    // waits here and then finds it seeded.
    if (db.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    if (!(await isEmpty(tx))) return false;
    const add = (table: string, row: Record<string, unknown>) => insertRow(tx, table, row);
    for (const l of DEMO_LEVELS) await add('levels', { level_id: l.id, level_name: l.name });
    for (const s of DEMO_STATES) {
      await add('states', { state_id: s.id, state_name: s.name });
      for (const c of s.cities)
        await add('cities', { city_id: c.id, city_name: c.name, state_id: s.id });
    }
    for (const s of DEMO_SCHOOLS) await add('schools', { school_id: s.id, school_name: s.name });
    await add('evaluators', {
      evaluator_id: DEMO_EVALUATOR.id,
      evaluator_name: DEMO_EVALUATOR.name,
      mobile_no: DEMO_EVALUATOR.mobileNo,
      password_hash: evaluatorHash,
      created_at: now,
    });
    for (const [i, s] of DEMO_SUBSCRIBERS.entries()) {
      await add('subscribers', {
        subscriber_id: s.id,
        subscriber_name: s.name,
        address1: s.address1,
        address2: s.address2,
        pincode: s.pincode,
        mobile_no: s.mobileNo,
        email_id: s.email,
        state_id: s.stateId,
        city_id: s.cityId,
        school_id: s.schoolId,
        level_id: s.levelId,
        active_flag: s.activeFlag,
        app_access: s.appAccess,
        evaluator_id: s.evaluatorId,
        password_hash: subscriberHashes[i],
        created_at: now,
      });
    }
    for (const issue of DEMO_ISSUES) {
      await add('issues', {
        issue_id: issue.id,
        level_id: issue.levelId,
        issue_number: issue.issueNumber,
        issue_date: issue.date,
        front_key: magazineKey(issue.levelId, issue.issueNumber, 'front'),
        back_key: magazineKey(issue.levelId, issue.issueNumber, 'back'),
      });
      for (const [position, c] of issue.chapters.entries()) {
        await add('chapters', {
          chapter_id: c.id,
          issue_id: issue.id,
          position,
          chapter_name: c.name,
          description: c.description,
          vimeo_flag: c.clip ? 0 : 1,
          video_key: c.clip ? chapterVideoKey(c.id) : null,
          vimeo_id: c.clip ? null : VIMEO_DEMO_VIDEO,
          picture_key: chapterPictureKey(c.id),
          qr_code: qrCodeOf(c.id),
        });
      }
      const hw = issue.homework;
      await add('homeworks', {
        homework_id: hw.id,
        issue_id: issue.id,
        is_current: hw.current ? 1 : 0,
      });
      for (const [position, q] of hw.questions.entries()) {
        await add('questions', {
          question_id: q.id,
          homework_id: hw.id,
          position,
          question_type: q.type,
          question: q.question,
          title: q.title,
          chapter_id: q.chapterId ? q.chapterId : null,
        });
        for (const [i, choice] of (q.choices ?? []).entries())
          await add('choices', { question_id: q.id, position: i, choice });
      }
    }
    await add('guidance', {
      guidance_id: 1,
      video_flag: DEMO_GUIDANCE.videoFlag,
      video_id: DEMO_GUIDANCE.videoId,
    });
    for (const t of DEMO_FEEDBACK_TYPES)
      await add('feedback_types', { type_id: t.id, type_name: t.name });
    await syncIdentities(db, tx);
    return true;
  });
}
