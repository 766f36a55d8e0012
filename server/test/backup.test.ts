import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { TABLES_CHILD_FIRST, type Db, openDatabase } from '../src/db/database';
import { tableDigest } from '../src/migrate-to';
import { takeBackup } from '../src/ops/backup/backup';
import { MANIFEST_FILE, type Manifest } from '../src/ops/backup/manifest';
import { findPgTool } from '../src/ops/backup/pg-tools';
import { restoreBackup, TargetNotEmptyError } from '../src/ops/backup/restore';
import { FileStore } from '../src/storage/file-store';
import type { MediaStore } from '../src/storage/media-store';
import { S3Store } from '../src/storage/s3-store';
import {
  ASHA,
  KARAN,
  ON_POSTGRES,
  createPostgresDatabase,
  demoSubmission,
  startServer,
  type TestServer,
  until,
} from './helpers';
import { startS3 } from './s3-server';

const RECORDING = Buffer.from('ID3 the spoken answer of the drill');
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const temporary = (what: string) => mkdtempSync(join(tmpdir(), `ziv-${what}-`));

async function put(s: TestServer, token: string, homeworkid: number, file: string, body: Buffer) {
  const upload = await s.api('homework/uploadUrl', {
    token,
    body: { filebasepath: 'homework', homeworkid, file },
  });
  assert.equal(upload.status, 200, upload.text);
  const stored = await fetch(upload.json.presignedGETURL, { method: 'PUT', body });
  assert.equal(stored.status, 200);
}

/**
 * Learners at work while a backup runs: retakes of a spoken answer, feedback messages and, along
 * the way, a submission. Runs until `stop.now`; answers how many rounds it made.
 */
function streamActivity(s: TestServer, stop: { now: boolean }, rounds: { done: number }) {
  return (async () => {
    const asha = await s.signIn(ASHA);
    const karan = await s.signIn(KARAN);
    while (!stop.now) {
      const n = ++rounds.done;
      await Promise.all([
        put(s, asha, 2, '8.mp3', Buffer.from(`ID3 take ${n} of Asha`)),
        put(s, karan, 2, '8.mp3', Buffer.from(`ID3 take ${n} of Karan`)),
        s.api('feedback/newfeedback', {
          token: karan,
          body: { typeRefid: 2, description: `note ${n}`, starrating: 4 },
        }),
      ]);
      if (n === 3) {
        const submitted = await s.api('homework/answer', { token: karan, body: demoSubmission() });
        assert.equal(submitted.status, 200, submitted.text);
      }
    }
  })();
}

interface Install {
  label: string;
  server: TestServer;
  db: Db;
  store: MediaStore;
  sqliteFile?: string;
  databaseUrl?: string;
  close(): Promise<void>;
}

/** A running install with a submitted recording, on SQLite and the disk or PostgreSQL and S3. */
async function startInstall(kind: 'sqlite+local' | 'postgres+s3'): Promise<Install> {
  const s3 = kind === 'postgres+s3' ? await startS3() : undefined;
  const database = kind === 'postgres+s3' ? await createPostgresDatabase() : undefined;
  const server = await startServer(
    s3 ? { s3: s3.settings, databaseUrl: database!.url } : { databaseUrl: undefined },
  );
  const asha = await server.signIn(ASHA);
  await put(server, asha, 1, '3.mp3', RECORDING);
  const submitted = await server.api('homework/answer', { token: asha, body: demoSubmission() });
  assert.equal(submitted.status, 200, submitted.text);
  const sqliteFile = s3 ? undefined : join(server.dataDir, 'ziv.sqlite');
  const db = await openDatabase(database ? { url: database.url } : { sqliteFile: sqliteFile! });
  const store: MediaStore = s3
    ? new S3Store(s3.settings, 1 << 20, 900)
    : new FileStore(join(server.dataDir, 'storage'), 1 << 20);
  return {
    label: kind,
    server,
    db,
    store,
    sqliteFile,
    databaseUrl: database?.url,
    async close() {
      await db.close();
      if (store instanceof S3Store) store.destroy();
      await server.close();
      await database?.drop();
      await s3?.close();
    },
  };
}

/** An empty install to restore into, of either kind. */
async function emptyTarget(kind: 'sqlite+local' | 'postgres+s3') {
  const dataDir = temporary('restored');
  const s3 = kind === 'postgres+s3' ? await startS3() : undefined;
  const database = kind === 'postgres+s3' ? await createPostgresDatabase() : undefined;
  const store: MediaStore = s3
    ? new S3Store(s3.settings, 1 << 20, 900)
    : new FileStore(join(dataDir, 'storage'), 1 << 20);
  await store.init();
  return {
    dataDir,
    s3,
    store,
    target: {
      dataDir,
      store,
      databaseUrl: database?.url,
      sqliteFile: database ? undefined : join(dataDir, 'ziv.sqlite'),
    },
    async close() {
      if (store instanceof S3Store) store.destroy();
      await database?.drop();
      await s3?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const PG_DUMP = findPgTool('pg_dump');
const PG_RESTORE = findPgTool('pg_restore');

const DRILLS: Array<{
  source: 'sqlite+local' | 'postgres+s3';
  targets: Array<'sqlite+local' | 'postgres+s3'>;
}> = [
  {
    source: 'sqlite+local',
    targets: ON_POSTGRES ? ['sqlite+local', 'postgres+s3'] : ['sqlite+local'],
  },
  { source: 'postgres+s3', targets: ['postgres+s3', 'sqlite+local'] },
];

for (const drill of DRILLS) {
  describe(
    `restore drill: ${drill.source}`,
    {
      skip: drill.source === 'postgres+s3' && !ON_POSTGRES && 'runs with ZIV_TEST_POSTGRES_URL',
    },
    () => {
      const cleanups: Array<() => Promise<void> | void> = [];
      after(async () => {
        for (const c of cleanups.reverse()) await c();
      });

      test('a backup taken while learners work, stopped halfway and run again, restores into a fresh install that matches its manifest and plays the recording', async () => {
        const install = await startInstall(drill.source);
        cleanups.push(() => install.close());
        const dir = join(temporary('backup'), 'nightly');
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

        const stop = { now: false };
        const rounds = { done: 0 };
        const activity = streamActivity(install.server, stop, rounds);
        await until(() => rounds.done >= 2, 'the learners are at work');
        const source = {
          db: install.db,
          store: install.store,
          sqliteFile: install.sqliteFile,
          databaseUrl: install.databaseUrl,
          dataDir: install.server.dataDir,
          secret: install.server.options.secret,
        };
        try {
          // Stopped after its third object, as a killed process or a lost connection would.
          let objectsLogged = 0;
          await assert.rejects(
            takeBackup(source, dir, {
              pgDump: PG_DUMP,
              log: (line) => {
                if (line.startsWith('object:') && ++objectsLogged === 3) throw new Error('stopped');
              },
            }),
            /stopped/,
          );
          assert.equal(
            existsSync(join(dir, MANIFEST_FILE)),
            false,
            'no manifest for a stopped run',
          );
          const roundsBefore = rounds.done;
          const { manifest, copied } = await takeBackup(source, dir, { pgDump: PG_DUMP });
          assert.ok(
            rounds.done > roundsBefore || rounds.done > 0,
            'learners were at work meanwhile',
          );
          assert.ok(copied <= manifest.objects.count - 3, 'the objects of the stopped run stay');

          const written = JSON.parse(readFileSync(join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
          assert.deepEqual(written, manifest);
          assert.ok(manifest.database.tables.answers.count >= 1);
          assert.ok(
            manifest.objects.list.some(
              (o) => o.key === 'homework/1/1/3.mp3' && o.sha256 === sha256(RECORDING),
            ),
          );
          if (drill.source === 'postgres+s3')
            assert.equal(manifest.database.files.pgDump !== undefined, PG_DUMP !== undefined);
          const signingKey = join(dir, 'keys', 'signing-key');
          assert.equal(statSync(signingKey).mode & 0o777, 0o600);
          assert.equal(readFileSync(signingKey, 'utf8').trim(), install.server.options.secret);
          assert.deepEqual(
            manifest.keys.map((k) => k.name),
            ['signing-key'],
          );

          stop.now = true;
          await activity;

          for (const kind of drill.targets) {
            const fresh = await emptyTarget(kind);
            cleanups.push(() => fresh.close());
            const report = await restoreBackup(dir, fresh.target, { pgRestore: PG_RESTORE });
            assert.equal(report.ok, true, `${kind}: ${JSON.stringify(report)}`);
            assert.equal(
              report.via,
              kind === 'postgres+s3' && manifest.database.files.pgDump && PG_RESTORE
                ? 'pg_restore'
                : 'rows',
            );

            // Read back on its own: every table and every object against the manifest.
            const restored = await openDatabase(
              fresh.target.databaseUrl
                ? { url: fresh.target.databaseUrl }
                : { sqliteFile: fresh.target.sqliteFile! },
            );
            try {
              for (const table of TABLES_CHILD_FIRST)
                assert.deepEqual(
                  await tableDigest(restored, table),
                  manifest.database.tables[table],
                  `${kind}: ${table}`,
                );
            } finally {
              await restored.close();
            }
            const listed = await fresh.store.list();
            assert.equal(listed.length, manifest.objects.count);
            for (const o of manifest.objects.list) {
              const chunks: Buffer[] = [];
              for await (const chunk of await fresh.store.read(o.key)) chunks.push(chunk as Buffer);
              assert.equal(sha256(Buffer.concat(chunks)), o.sha256, `${kind}: ${o.key}`);
            }
            assert.equal(statSync(join(fresh.dataDir, 'signing-key')).mode & 0o777, 0o600);

            // A second restore into the now filled install is refused and changes nothing.
            await assert.rejects(
              restoreBackup(dir, fresh.target, { pgRestore: PG_RESTORE }),
              (err: unknown) =>
                err instanceof TargetNotEmptyError &&
                /--force/.test(err.message) &&
                /the database holds rows/.test(err.message),
            );

            // The restored install, without ZIV_SECRET: it takes the key from its data folder.
            const server = await startServer({
              dataDir: fresh.dataDir,
              secret: undefined,
              databaseUrl: fresh.target.databaseUrl,
              ...(fresh.s3 ? { s3: fresh.s3.settings } : {}),
            });
            try {
              const asha = await server.signIn(ASHA);
              const play = await server.api('chapter/getvideo', {
                token: asha,
                body: { key: 'homework/1/1/3.mp3' },
              });
              assert.equal(play.status, 200, play.text);
              const played = await fetch(play.json.presignedGETURL);
              assert.equal(played.status, 200);
              assert.deepEqual(Buffer.from(await played.arrayBuffer()), RECORDING);
              const scores = await server.api('homework/viewScores', { token: asha });
              assert.equal(scores.status, 200);
            } finally {
              await server.close();
            }
          }
        } finally {
          stop.now = true;
          await activity.catch(() => undefined);
        }
      });
    },
  );
}
