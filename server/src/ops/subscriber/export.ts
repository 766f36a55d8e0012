/*
 * Packs a learner's rows and recordings into one ZIP file and reports what went in. The rows and
 * the list of recordings are gathered first, then written through a ZIP writer to a temporary file
 * beside the target, which takes the target's name as the last step. Any failure while writing
 * removes the temporary file and is passed on to the caller.
 */
import { open, rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/database';
import type { MediaStore } from '../../storage/media-store';
import { type Learner, learnerObjects, learnerRows } from './learner-data';
import { ZipWriter } from './zip-writer';

/**
 * Goes into each archive verbatim as `README.md`. Nothing ties it to the queries, so a table or
 * column added to, or withheld from, the learner's rows has to be described here by hand.
 */
export const EXPORT_README = `# Your data at ZIV

This archive holds everything the ZIV service stores about you.

- \`data.json\`: \`exportedAt\` (when this archive was made), \`mobileNo\`, and \`tables\`: for each
  table of the service, the rows that concern you, with the table's own column names.
- \`recordings/\`: your recorded answers and your teacher's recorded feedback for you, under their
  storage keys: \`homework/<homework>/<subscriber>/<question>.mp3|.mp4\` (your spoken and filmed
  answers), \`.../audio.mp3\` and \`.../video.mp4\` (the feedback).

## Tables

- \`subscribers\`: your account: name (\`subscriber_name\`), address (\`address1\`, \`address2\`,
  \`pincode\`), \`mobile_no\`, \`email_id\`, your state, city, school and level (\`state_id\`,
  \`city_id\`, \`school_id\`, \`level_id\`), \`active_flag\` (1: the subscription is active),
  \`app_access\` (2: offered the full version), your teacher (\`evaluator_id\`), \`created_at\`.
  Your password is kept only as a one-way hash, which is left out.
- \`answers\`: your homework submissions: \`answer_id\`, \`homework_id\`, your teacher
  (\`evaluator_id\`), \`submitted_at\`; \`repeated\` 1 marks a repeat kept from an older version.
- \`answer_questions\`: your answers, one per question: \`answer_id\`, \`question_id\`, \`position\`,
  \`answer_json\` (the choice or text you gave, or for a recording 1 uploaded, 2 still uploading,
  "" none).
- \`evaluations\`: your scores and remarks: \`listening_score\`, \`speech_score\`, \`reading_score\`,
  \`writing_score\` (out of 25), \`feedback_text\` (the written remark), \`audio_data\` and
  \`video_data\` (1: a recorded feedback exists), \`evaluated_at\`, \`revision\` (how often the
  scores were given), \`seen_revision\` (the revision you had seen when you last opened SCORES).
- \`feedbacks\`: your feedback messages about the service: \`type_id\`, \`description\`,
  \`star_rating\`, \`created_at\`.
- \`full_version_requests\`: your requests for the full version (\`requested_at\`).
- \`push_outbox\`: notifications you sent your teacher and your teacher sent you: \`heading\`,
  \`content\`, \`payload\` (as sent), \`created_at\`, \`forward_status\` (whether it went to the push
  service), \`forward_detail\`.
- \`webpush_subscriptions\`: the browsers you asked to be told on: \`endpoint\` (the address of
  your browser's push service), \`p256dh\` (your browser's public key), \`expiration_time\`,
  \`saved_at\`. The browser's authentication secret is left out.
- \`webpush_deliveries\`: each sending of a notification to one of those browsers: \`push_id\`,
  \`subscription_id\`, \`status\` (waiting, sending, sent or dropped), \`attempts\`, \`detail\`
  (the push service's answer to a failed one).
- \`sms_outbox\`: text messages sent to your number: \`text\` (without your password),
  \`created_at\`, \`sent_at\`.
- \`tokens\`: your sign-ins: \`created_at\`, \`expires_at\` (milliseconds since 1970). The tokens
  themselves are never stored.
- \`rate_counts\`: how many submissions, feedback messages or notifications you sent in the
  current hour (\`bucket\`, \`window_start\`, \`count\`), and how often your number signed in during the
  current minute.
- \`device_credentials\`: the devices you signed in on (\`issued_at\`, \`last_used_at\`,
  \`failures\`: wrong passwords tried from that device since). The credentials themselves are
  never stored.
- \`sign_in_throttle\`: sign-in attempts on your number (\`key\`: role, number and the client
  address tried from), \`attempts\`, \`last_attempt_at\`, \`blocked_until\`.
`;

/**
 * Holds the whole recording in memory, because the ZIP writer puts checksum and sizes in the
 * header ahead of the data. The cast relies on the stream yielding buffers; `Buffer.concat` throws
 * on strings.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `rows` keeps tables with a count of 0. `bytes` covers the recordings alone, before any
 * compression, not the size of the archive.
 */
export interface ExportSummary {
  rows: Record<string, number>;
  objects: number;
  bytes: number;
}

/**
 * Writes the learner's archive to `out`: their rows as JSON, their recordings, and a README of
 * the fields. The archive appears under its name only once complete.
 */
export async function exportLearner(
  db: Db,
  store: MediaStore,
  learner: Learner,
  out: string,
  now: Date = new Date(),
): Promise<ExportSummary> {
  // Both lookups come before the file is opened, so a failure in either leaves nothing on disk.
  const tables = await learnerRows(db, learner);
  const objects = await learnerObjects(store, learner);
  // Same directory as the target, because a rename cannot cross file systems.
  const temp = `${out}.part`;
  // `w` empties a `.part` left by an interrupted run. The mode lets only the owner read a newly
  // created file, which matters for personal data.
  const file = await open(temp, 'w', 0o600);
  let bytes = 0;
  try {
    // The same `now` stamps the entries and `exportedAt`, but ZIP times are local and in
    // two-second steps: 14:30:45 is stored as 22 steps and reads back as 14:30:44, while
    // `exportedAt` is in UTC.
    const zip = new ZipWriter(file, now);
    await zip.add('README.md', Buffer.from(EXPORT_README, 'utf8'));
    const data = { exportedAt: now.toISOString(), mobileNo: learner.mobile_no, tables };
    await zip.add('data.json', Buffer.from(`${JSON.stringify(data, null, 2)}\n`, 'utf8'));
    // One recording at a time, so memory use follows the largest recording and not their sum. A
    // read that fails ends the whole export; no recording is skipped silently.
    for (const o of objects) {
      const body = await readAll(await store.read(o.key));
      bytes += body.length;
      await zip.add(`recordings/${o.key}`, body);
    }
    // The order matters: `finish` writes the central directory that ZIP readers look entries up
    // in, `close` releases the file, and only then does the rename show it under its final name.
    // An earlier file of that name is replaced.
    await zip.finish();
    await file.close();
    await rename(temp, out);
  } catch (err) {
    // The file may already be closed, if it was the rename that failed. Errors from this close are
    // swallowed so that the caller sees the original one.
    await file.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
  // Reduces each table to its row count: `{ answers: [a, b], tokens: [] }` becomes `{ answers: 2,
  // tokens: 0 }`.
  return {
    rows: Object.fromEntries(Object.entries(tables).map(([t, r]) => [t, r.length])),
    objects: objects.length,
    bytes,
  };
}
