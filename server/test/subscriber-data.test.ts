/*
 * Runs the subscriber export and delete commands against a live test server, once with the local
 * store and once with an S3 bucket. The before hook leaves the same kinds of rows and recordings
 * for two learners, so that what happens to Asha can be held against Karan. Results are judged by
 * a scan of the whole database and by a ZIP reader kept here, not by the commands' own account of
 * what they did. The tests of one store share a server and run in order: the export needs Asha's
 * rows, the delete removes them, and the last test needs Karan's to be left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, inflateRawSync } from 'node:zlib';
import { type CommandIo, subscriberCommand } from '../src/ops/subscriber/command';
import { LEARNER_TABLE_NAMES } from '../src/ops/subscriber/learner-data';
import {
  ASHA,
  KARAN,
  ON_POSTGRES,
  RAVI,
  demoSubmission,
  request,
  startServer,
  type TestServer,
} from './helpers';
import { startS3 } from './s3-server';

/**
 * Column values stay unknown, so ids go through Number and text through String before use; that
 * also evens out a driver that returns an integer as a string.
 */
type Row = Record<string, unknown>;

/**
 * The name and e-mail address are read from the database in the before hook, so the text scan
 * searches for what is really stored.
 */
interface Person {
  id: number;
  mobile: string;
  password: string;
  name: string;
  email: string;
}

/** The entries of a ZIP archive, read back from its central directory, each checked by its CRC. */
function readZip(archive: Buffer): Map<string, Buffer> {
  // The end record comes after all entries, so the search runs backwards; the same four bytes
  // inside an earlier recording cannot be taken for it.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'no end of central directory');
  // The plain ZIP fields are read, a 16-bit count and 32-bit sizes and offsets, which is enough
  // for archives without Zip64 records.
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    assert.equal(archive.readUInt32LE(at), 0x02014b50);
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const compressed = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    // The extra field and the comment both follow the name in the central header; their lengths
    // matter only for finding the next header.
    const extra = archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    assert.equal(archive.readUInt32LE(local), 0x04034b50, name);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so the start of the data is worked out from the local values. For data.json (9
    // bytes) with no extra field it is local + 30 + 9 = local + 39.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const body = archive.subarray(start, start + compressed);
    // Method 8 is raw deflate without a zlib header, hence inflateRawSync; anything else is taken
    // as stored bytes.
    const data = method === 8 ? inflateRawSync(body) : Buffer.from(body);
    // The CRC of a ZIP entry covers the uncompressed data, so this check also proves that the
    // inflation went right.
    assert.equal(crc32(data), crc, `CRC of ${name}`);
    entries.set(name, data);
    // On to the next central header: 46 fixed bytes plus the variable parts, so 55 bytes further
    // for data.json with no extra field or comment.
    at += 46 + nameLength + extra;
  }
  return entries;
}

/** Every table of the database, whatever the code knows of. */
async function allTables(s: TestServer): Promise<string[]> {
  // Both catalog queries return a column called name, so one mapping serves either database.
  const found = ON_POSTGRES
    ? await s.sql(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      )
    : await s.sql("SELECT name FROM sqlite_master WHERE type = 'table'");
  return found.map((r) => String(r['name'])).filter((n) => n !== 'schema_version');
}

/**
 * The rows of every table that name the learner: by a `subscriber_id` column, by their id as a
 * subscriber's token, sender or limit, by one of their answers, or by their number, name or
 * e-mail address anywhere in the row's text.
 */
async function rowsNaming(s: TestServer, who: Person): Promise<Record<string, Row[]>> {
  // Rows that hang off an answer may carry only its answer_id, so the learner's answer ids are
  // gathered before the tables are scanned.
  const answerIds = new Set(
    (await s.sql('SELECT answer_id FROM answers WHERE subscriber_id = ?', who.id)).map((r) =>
      Number(r['answer_id']),
    ),
  );
  const found: Record<string, Row[]> = {};
  for (const table of await allTables(s)) {
    // A table name cannot be a bound parameter; it is put into the text here, and comes from the
    // database's own catalog.
    const rows = await s.sql(`SELECT * FROM ${table}`);
    found[table] = rows.filter((r) => {
      const text = JSON.stringify(r);
      // One predicate serves tables of every shape: a column the table lacks reads as undefined,
      // Number(undefined) is NaN, and NaN equals no id. A user_id or sender_id counts only
      // together with the subscriber role, because a teacher may have the same number. The answers
      // table is left out of the answer_id test, since its own subscriber_id column decides there.
      // The last test needs non-empty marks: includes('') is true for any text and would claim
      // every row.
      return (
        Number(r['subscriber_id']) === who.id ||
        (r['role'] === 'subscriber' && Number(r['user_id']) === who.id) ||
        (r['sender_role'] === 'subscriber' && Number(r['sender_id']) === who.id) ||
        (table === 'rate_counts' &&
          (r['key'] === String(who.id) || r['key'] === `subscriber:${who.id}`) &&
          r['bucket'] !== 'registration') ||
        (table !== 'answers' && answerIds.has(Number(r['answer_id']))) ||
        [who.mobile, who.name, who.email].some((mark) => text.includes(mark))
      );
    });
  }
  return found;
}

/**
 * Tables without rows are dropped, so a result that lists an empty table equals one that omits it:
 * { answers: [r], tokens: [] } becomes { answers: 1 }. After a complete delete the result is
 * therefore {}.
 */
const counts = (found: Record<string, Row[]>) =>
  Object.fromEntries(
    Object.entries(found)
      .filter(([, r]) => r.length > 0)
      .map(([t, r]) => [t, r.length]),
  );

const stores: Array<[string, boolean]> = [
  ['the local store', false],
  ['an S3 bucket', true],
];

// Each store gets its own describe block with its own server, folder and learners, so the delete
// in one run does not affect the other.
for (const [storeName, onS3] of stores) {
  describe(`a learner's data requests, on ${storeName}`, () => {
    let s: TestServer;
    let s3: Awaited<ReturnType<typeof startS3>> | undefined;
    let env: NodeJS.ProcessEnv;
    let work: string;
    let asha: Person;
    let karan: Person;
    let ashaToken: string;
    let karanToken: string;
    // Output of the commands, collected across tests. It is emptied by setting its length to 0,
    // because the print functions hold on to this same array.
    const lines: string[] = [];
    // A confirm of null stands for a run without a terminal; a function stands for a person who
    // answers the question.
    const io = (confirm: CommandIo['confirm']): CommandIo => ({
      print: (line) => lines.push(line),
      confirm,
    });

    // The third part of a key is the subscriber's id: homework/a/7/b gives '7'. Comparing the
    // whole part keeps learner 1 apart from learner 12.
    const objectsOf = async (who: Person) =>
      (
        (await request(`${s.url}/__test/storage?prefix=homework/`)).json as Array<{
          key: string;
          size: number;
        }>
      ).filter((o) => o.key.split('/')[2] === String(who.id));

    // Uploading takes two requests, one for an address and one PUT to it. The bytes are built from
    // the path and the body, so the files of one learner differ, and an export that mixed them up
    // would fail the byte comparison.
    const upload = async (token: string, path: string, body: Record<string, unknown>) => {
      const address = await s.api(path, { token, body });
      assert.equal(address.status, 200, address.text);
      const bytes = Buffer.from(`${path}:${JSON.stringify(body)}:${'x'.repeat(500)}`);
      const put = await fetch(address.json.presignedGETURL, { method: 'PUT', body: bytes });
      assert.equal(put.status, 200);
    };

    before(async () => {
      // The bucket has to be up first, because its settings are passed to the server; with the
      // local store s3 stays undefined.
      s3 = onS3 ? await startS3() : undefined;
      // Tokens are read from the database on every request, so a removed one is refused at once.
      s = await startServer({
        testHooks: true,
        cacheSeconds: 0,
        ...(s3 ? { s3: s3.settings } : {}),
      });
      work = mkdtempSync(join(tmpdir(), 'ziv-learner-'));
      // The command is run directly and not through the server, so its environment must point at
      // the same data folder, database and bucket; otherwise it would work on other data than the
      // requests filled.
      env = {
        ZIV_DATA_DIR: s.dataDir,
        ...(s.options.databaseUrl ? { DATABASE_URL: s.options.databaseUrl } : {}),
        ...(s3
          ? {
              ZIV_STORAGE: 's3',
              ZIV_S3_ENDPOINT: s3.settings.endpoint,
              ZIV_S3_BUCKET: s3.settings.bucket,
              ZIV_S3_REGION: s3.settings.region,
              ZIV_S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
              ZIV_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
              ZIV_S3_FORCE_PATH_STYLE: '1',
            }
          : {}),
      };
      // Adds the stored name and e-mail address to a fixture's id, number and password. The row
      // must exist, as the assertion on row assumes.
      const person = async (who: { id: number; mobile: string; password: string }) => {
        const [row] = await s.sql(
          'SELECT subscriber_name, email_id FROM subscribers WHERE subscriber_id = ?',
          who.id,
        );
        return { ...who, name: String(row!['subscriber_name']), email: String(row!['email_id']) };
      };
      asha = await person(ASHA);
      karan = await person(KARAN);

      // Both learners leave a trace in every kind of table: a refused sign-in, tokens, a
      // submission with recordings, scores with recorded feedback, notices both ways, a
      // feedback message, a full-version request and a text message.
      await s.api('subscribers/login', {
        body: { subscriber_mobileno: ASHA.mobile, subscriber_password: '0000' },
      });
      ashaToken = await s.signIn(ASHA);
      karanToken = await s.signIn(KARAN);
      const ravi = await s.signIn(RAVI, 'evaluator');
      for (const [who, token] of [
        [asha, ashaToken],
        [karan, karanToken],
      ] as const) {
        await upload(token, 'homework/uploadUrl', {
          filebasepath: 'homework',
          homeworkid: 1,
          file: '5.mp4',
        });
        const submitted = await s.api('homework/answer', {
          token,
          body: demoSubmission({ 3: 2, 4: '', 5: 1 }),
        });
        assert.equal(submitted.status, 200, submitted.text);
        await upload(token, 'homework/uploadUrl', {
          filebasepath: 'homework',
          homeworkid: 1,
          file: '3.mp3',
        });
        // The token is the teacher's, so the body has to say which learner the files belong to.
        // With the two answers this makes four objects for each learner.
        for (const file of ['audio.mp3', 'video.mp4'])
          await upload(ravi, 'homework/uploadUrlEvaluator', {
            filebasepath: 'homework',
            homeworkid: '1',
            subscriberId: String(who.id),
            file,
          });
        // The feedback text carries the learner's name, so the row can also be found by the text
        // scan.
        const scored = await s.api('homework/evaluatorsubmitscores', {
          token: ravi,
          body: {
            answerId: submitted.json.answerId,
            listeningScore: '20',
            feedbacktext: `Well done, ${who.name}`,
            audiodata: 1,
            videodata: 1,
          },
        });
        assert.equal(scored.status, 200, scored.text);
        // A notice is addressed by two tags joined with AND, the role and the mobile number of the
        // recipient.
        const filters = (scope: string, user: string) => [
          { field: 'tag', key: 'scope', relation: '=', value: scope },
          { operator: 'AND' },
          { field: 'tag', key: 'user', relation: '=', value: user },
        ];
        // This notice goes to the teacher but names the learner in its text, so it has to be
        // exported and deleted with her data as well.
        const toTeacher = await s.api('notify', {
          token,
          body: {
            headings: { en: 'Assignment submitted!!!' },
            contents: {
              en: `You have received an assignment from ${who.name} to evaluate and score.`,
            },
            filters: filters('evaluator', RAVI.mobile),
          },
        });
        assert.equal(toTeacher.status, 200, toTeacher.text);
        const toLearner = await s.api('notify', {
          token: ravi,
          body: {
            headings: { en: 'Evaluation received!!!' },
            contents: {
              en: 'You have received evaluation and scores for your previous assignment.',
            },
            filters: filters('subscriber', who.mobile),
          },
        });
        assert.equal(toLearner.status, 200, toLearner.text);
        const feedback = await s.api('feedback/newfeedback', {
          token,
          body: { typeRefid: '1', description: `From ${who.name}`, starrating: 0 },
        });
        assert.equal(feedback.status, 201, feedback.text);
        await s.api('subscribers/fullversionrequest', { token, body: {} });
        // The row is written straight into the table. Its full text contains 4321, which the
        // export test later looks for and must not find.
        await s.sql(
          "INSERT INTO sms_outbox (mobile_no, text, redacted_text, created_at) VALUES (?, 'password 4321', 'password (sent)', '2026-01-01T00:00:00Z')",
          who.mobile,
        );
      }
    });
    // The server is closed before the bucket it stores to, and the work folder with the exported
    // archive goes last.
    after(async () => {
      await s.close();
      await s3?.close();
      rmSync(work, { recursive: true, force: true });
    });

    test('the export holds every row and recording of the learner and nothing of another', async () => {
      const out = join(work, 'asha.zip');
      // An export has nothing to confirm, so it must succeed with exit code 0 even without a
      // terminal.
      assert.equal(await subscriberCommand(['export', ASHA.mobile, out], io(null), env), 0);
      const archive = readFileSync(out);
      const entries = readZip(archive);
      // Another reader agrees, where the machine has one.
      const unzip = spawnSync('unzip', ['-tq', out], { encoding: 'utf8' });
      // unzip.error is set when the program could not be started, for instance because it is not
      // installed; the check is then left out.
      if (!unzip.error) assert.equal(unzip.status, 0, unzip.stdout + unzip.stderr);

      assert.match(entries.get('README.md')!.toString(), /## Tables/);
      const data = JSON.parse(entries.get('data.json')!.toString()) as {
        mobileNo: string;
        tables: Record<string, Row[]>;
      };
      assert.equal(data.mobileNo, ASHA.mobile);
      // The tables are compared by name, so one in which the learner has no rows must still be
      // present in the export.
      assert.deepEqual(Object.keys(data.tables).sort(), [...LEARNER_TABLE_NAMES].sort());
      // Every row the scan of the whole database finds for her, table by table.
      const expected = await rowsNaming(s, asha);
      // Numbers of rows are compared and not their content, because the export leaves out columns
      // such as password_hash.
      assert.deepEqual(counts(data.tables), counts(expected));
      for (const table of ['answers', 'evaluations', 'feedbacks', 'push_outbox', 'tokens'])
        assert.ok(data.tables[table]!.length > 0, `${table} is part of the fixture`);
      // One notice was sent to her and one to the teacher with her name in it; Karan's two must
      // not be counted.
      assert.equal(data.tables['push_outbox']!.length, 2);
      // Nothing of Karan's, and no secret.
      const text = entries.get('data.json')!.toString();
      // The failure message shows only the first 12 characters, so a whole token is not printed.
      for (const mark of [karan.mobile, karan.name, karan.email, ashaToken, karanToken])
        assert.ok(!text.includes(mark), `the export shows ${mark.slice(0, 12)}`);
      assert.doesNotMatch(text, /password_hash|token_hash|scrypt|4321/);

      const recordings = [...entries.keys()].filter((n) => n.startsWith('recordings/')).sort();
      const stored = await objectsOf(asha);
      // Only the recordings are sorted here, so the comparison also relies on the storage listing
      // coming in key order.
      assert.deepEqual(
        recordings,
        stored.map((o) => `recordings/${o.key}`),
      );
      assert.equal(stored.length, 4); // her two answers and the teacher's two feedback files
      for (const o of stored) {
        const bytes = await fetch(`${s.url}/__test/storage/${o.key}`);
        assert.deepEqual(
          entries.get(`recordings/${o.key}`),
          Buffer.from(await bytes.arrayBuffer()),
        );
      }
    });

    test('delete asks first, refuses without a terminal, then removes every trace of the learner only', async () => {
      // For Asha the numbers of rows are enough to show that nothing went; Karan's rows are kept
      // whole, so a changed value would be noticed and not just a missing row.
      const ashaBefore = counts(await rowsNaming(s, asha));
      const karanBefore = await rowsNaming(s, karan);
      const karanObjects = await objectsOf(karan);
      const ashaObjects = await objectsOf(asha);
      // Without this, the later checks for no objects and for unchanged objects could pass on
      // empty lists.
      assert.ok(ashaObjects.length > 0 && karanObjects.length > 0);

      // Without --yes: no terminal means no; a "no" at the terminal changes nothing either.
      assert.equal(await subscriberCommand(['delete', ASHA.mobile], io(null), env), 2);
      let asked = '';
      const declined = io(async (q) => {
        asked = q;
        return false;
      });
      // A declined question ends with 1, while the run without a terminal above ended with 2.
      assert.equal(await subscriberCommand(['delete', ASHA.mobile], declined, env), 1);
      // The question has to name the learner, so that the operator can notice a mistyped number
      // before agreeing.
      assert.match(asked, /Asha Verma/);
      assert.deepEqual(counts(await rowsNaming(s, asha)), ashaBefore);
      assert.equal((await objectsOf(asha)).length, ashaObjects.length);

      // Output of the earlier runs is discarded, so the matches below speak of this delete alone.
      lines.length = 0;
      const agreed = io(async () => true);
      assert.equal(await subscriberCommand(['delete', ASHA.mobile], agreed, env), 0);
      const printed = lines.join('\n');
      assert.match(printed, /signed out everywhere/);
      // The word boundary matters: without it, "answers: 12" would match as well.
      assert.match(printed, /answers: 1\b/);
      assert.match(printed, new RegExp(`recordings: ${ashaObjects.length} \\(`));

      // A scan of every table and the store finds nothing of hers.
      assert.deepEqual(counts(await rowsNaming(s, asha)), {});
      assert.deepEqual(await objectsOf(asha), []);
      assert.equal((await s.api('subscribers/getSubscriber', { token: ashaToken })).status, 401);
      assert.equal((await s.api('homework/viewScores', { token: ashaToken })).status, 401);
      // The password is the right one, so the 401 shows that the account itself is gone and not
      // just its tokens.
      const signIn = await s.api('subscribers/login', {
        body: { subscriber_mobileno: ASHA.mobile, subscriber_password: ASHA.password },
      });
      assert.equal(signIn.status, 401);

      // Karan is untouched: his rows, his recordings, his token.
      assert.deepEqual(await rowsNaming(s, karan), karanBefore);
      assert.deepEqual(await objectsOf(karan), karanObjects);
      assert.equal((await s.api('homework/viewScores', { token: karanToken })).status, 200);
      // A second delete finds no such learner and ends with 1; --yes replaces the question, not
      // the need for an existing account.
      assert.equal(await subscriberCommand(['delete', ASHA.mobile, '--yes'], io(null), env), 1);
    });

    test('malformed commands print the usage and touch nothing', async () => {
      // The cases cover a missing command, missing arguments, a number that is too short, an
      // unknown command and an argument too many.
      const cases: string[][] = [
        [],
        ['export'],
        ['export', KARAN.mobile],
        ['export', '12345', join(work, 'x.zip')],
        ['remove', KARAN.mobile],
        ['delete', KARAN.mobile, 'extra'],
      ];
      for (const args of cases) {
        lines.length = 0;
        assert.equal(
          await subscriberCommand(
            args,
            io(async () => true),
            env,
          ),
          2,
          args.join(' '),
        );
        // The pattern has no m flag, so ^ means the start of the whole output: nothing may be
        // printed before the usage.
        assert.match(lines.join('\n'), /^Usage:/);
      }
      // This holds only because the delete test before it left Karan's account in place.
      assert.ok(counts(await rowsNaming(s, karan))['subscribers'] === 1);
    });
  });
}
