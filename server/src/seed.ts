import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/database';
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
import type { FileStore } from './storage/file-store';

export const FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM levels').get() as { n: number }).n === 0;
}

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
  store: FileStore,
  now: string,
  hasher: PasswordHasher,
): Promise<boolean> {
  if (!isEmpty(db)) return false;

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

  db.transaction(() => {
    if (!isEmpty(db)) return;
    const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
    for (const l of DEMO_LEVELS)
      run('INSERT INTO levels (level_id, level_name) VALUES (?, ?)', l.id, l.name);
    for (const s of DEMO_STATES) {
      run('INSERT INTO states (state_id, state_name) VALUES (?, ?)', s.id, s.name);
      for (const c of s.cities) {
        run(
          'INSERT INTO cities (city_id, city_name, state_id) VALUES (?, ?, ?)',
          c.id,
          c.name,
          s.id,
        );
      }
    }
    for (const s of DEMO_SCHOOLS)
      run('INSERT INTO schools (school_id, school_name) VALUES (?, ?)', s.id, s.name);
    run(
      'INSERT INTO evaluators (evaluator_id, evaluator_name, mobile_no, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      DEMO_EVALUATOR.id,
      DEMO_EVALUATOR.name,
      DEMO_EVALUATOR.mobileNo,
      evaluatorHash,
      now,
    );
    DEMO_SUBSCRIBERS.forEach((s, i) => {
      run(
        `INSERT INTO subscribers (subscriber_id, subscriber_name, address1, address2, pincode, mobile_no, email_id,
           state_id, city_id, school_id, level_id, active_flag, app_access, evaluator_id, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        s.id,
        s.name,
        s.address1,
        s.address2,
        s.pincode,
        s.mobileNo,
        s.email,
        s.stateId,
        s.cityId,
        s.schoolId,
        s.levelId,
        s.activeFlag,
        s.appAccess,
        s.evaluatorId,
        subscriberHashes[i],
        now,
      );
    });
    for (const issue of DEMO_ISSUES) {
      run(
        'INSERT INTO issues (issue_id, level_id, issue_number, issue_date, front_key, back_key) VALUES (?, ?, ?, ?, ?, ?)',
        issue.id,
        issue.levelId,
        issue.issueNumber,
        issue.date,
        magazineKey(issue.levelId, issue.issueNumber, 'front'),
        magazineKey(issue.levelId, issue.issueNumber, 'back'),
      );
      issue.chapters.forEach((c, position) => {
        run(
          `INSERT INTO chapters (chapter_id, issue_id, position, chapter_name, description, vimeo_flag, video_key,
             vimeo_id, picture_key, qr_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          c.id,
          issue.id,
          position,
          c.name,
          c.description,
          c.clip ? 0 : 1,
          c.clip ? chapterVideoKey(c.id) : null,
          c.clip ? null : VIMEO_DEMO_VIDEO,
          chapterPictureKey(c.id),
          qrCodeOf(c.id),
        );
      });
      const hw = issue.homework;
      run(
        'INSERT INTO homeworks (homework_id, issue_id, is_current) VALUES (?, ?, ?)',
        hw.id,
        issue.id,
        hw.current ? 1 : 0,
      );
      hw.questions.forEach((q, position) => {
        run(
          `INSERT INTO questions (question_id, homework_id, position, question_type, question, title, chapter_id)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          q.id,
          hw.id,
          position,
          q.type,
          q.question,
          q.title,
          q.chapterId ? q.chapterId : null,
        );
        (q.choices ?? []).forEach((choice, i) => {
          run(
            'INSERT INTO choices (question_id, position, choice) VALUES (?, ?, ?)',
            q.id,
            i,
            choice,
          );
        });
      });
    }
    run(
      'INSERT INTO guidance (guidance_id, video_flag, video_id) VALUES (1, ?, ?)',
      DEMO_GUIDANCE.videoFlag,
      DEMO_GUIDANCE.videoId,
    );
    for (const t of DEMO_FEEDBACK_TYPES)
      run('INSERT INTO feedback_types (type_id, type_name) VALUES (?, ?)', t.id, t.name);
  })();
  return true;
}
