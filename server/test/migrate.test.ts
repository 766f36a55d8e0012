import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { type Db, openDatabase } from '../src/db/database';
import { moveInstall, tableDigest } from '../src/migrate-to';
import { FileStore } from '../src/storage/file-store';
import { S3Store } from '../src/storage/s3-store';
import {
  ASHA,
  RAVI,
  demoSubmission,
  openTestDatabase,
  startServer,
  type TestServer,
} from './helpers';
import { startS3 } from './s3-server';

describe('moving an install to another database and a bucket', () => {
  let install: TestServer;
  let source: Db;
  let sourceStore: FileStore;
  let target: Awaited<ReturnType<typeof openTestDatabase>>;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let bucket: S3Store;

  before(async () => {
    // The demo install on SQLite and the local disk, with a submission, its recording and scores.
    install = await startServer({ databaseUrl: undefined });
    const asha = await install.signIn(ASHA);
    const upload = await install.api('homework/uploadUrl', {
      token: asha,
      body: { filebasepath: 'homework', homeworkid: 1, file: '3.mp3' },
    });
    await fetch(upload.json.presignedGETURL, { method: 'PUT', body: 'ID3 spoken' });
    const submitted = await install.api('homework/answer', { token: asha, body: demoSubmission() });
    assert.equal(submitted.status, 200);
    const ravi = await install.signIn(RAVI, 'evaluator');
    const queue = await install.api('homework/evaluatorHomework', { token: ravi });
    await install.api('homework/evaluatorsubmitscores', {
      token: ravi,
      body: {
        answerId: String(queue.json.data[0].answer.answerId),
        listeningScore: '20',
        audiodata: 0,
        videodata: 0,
      },
    });
    source = await openDatabase({ sqliteFile: join(install.dataDir, 'ziv.sqlite') });
    sourceStore = new FileStore(join(install.dataDir, 'storage'), 1 << 20);
    target = await openTestDatabase();
    s3 = await startS3();
    bucket = new S3Store(s3.settings, 1 << 20, 900);
  });
  after(async () => {
    bucket.destroy();
    await s3.close();
    await target.dispose();
    await source.close();
    await install.close();
  });

  test('every row and object is across, equal by counts and hashes; a stopped move run again completes it', async () => {
    const first = await moveInstall(
      { db: source, store: sourceStore },
      { db: target, store: bucket },
    );
    assert.equal(first.ok, true, JSON.stringify(first));
    const count = (table: string) => first.tables.find((t) => t.table === table)!;
    assert.deepEqual(count('subscribers'), {
      table: 'subscribers',
      source: 3,
      target: 3,
      same: true,
    });
    assert.equal(count('answer_questions').target, 5);
    assert.equal(count('evaluations').target, 1);
    assert.equal(first.objects.source, (await sourceStore.list()).length);
    assert.ok(first.objects.source > 10, 'the seeded media and the recording');
    assert.equal(first.objects.copied, first.objects.source);

    // As if a move had stopped halfway: rows missing, one row behind, the objects not yet copied.
    await sql`DELETE FROM answer_questions WHERE question_id > 2`.execute(target.exec);
    await sql`UPDATE evaluations SET listening_score = 3`.execute(target.exec);
    await bucket.clear();
    const [here, there] = await Promise.all([
      tableDigest(source, 'evaluations'),
      tableDigest(target, 'evaluations'),
    ]);
    assert.equal(here.count, there.count);
    assert.notEqual(here.hash, there.hash, 'a changed value changes the hash');

    const again = await moveInstall(
      { db: source, store: sourceStore },
      { db: target, store: bucket },
    );
    assert.equal(again.ok, true, JSON.stringify(again));
    assert.equal(again.objects.copied, first.objects.source);
    const third = await moveInstall(
      { db: source, store: sourceStore },
      { db: target, store: bucket },
    );
    assert.equal(third.objects.copied, 0, 'objects already there are left alone');

    // The target takes new rows after the copied ones: its counters were moved past them.
    const next = await sql<{ subscriber_id: number }>`INSERT INTO subscribers
        (subscriber_name, address1, pincode, mobile_no, email_id, state_id, city_id, school_id,
         level_id, password_hash, created_at)
      VALUES ('New', 'Street', '1', '9999999999', 'new@example.com', 1, 1, 1, 1, 'x', 'now')
      RETURNING subscriber_id`.execute(target.exec);
    assert.equal(next.rows[0]!.subscriber_id, 4);
  });
});
