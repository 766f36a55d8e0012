import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { REPO_ROOT } from '../src/config';
import { TABLES_CHILD_FIRST, type Db, openDatabase } from '../src/db/database';
import { tableDigest } from '../src/migrate-to';
import { BackupFolderError, takeBackup } from '../src/ops/backup/backup';
import { checkManifest, MANIFEST_FILE, type Manifest } from '../src/ops/backup/manifest';
import { findPgTool, libpqEnvironment } from '../src/ops/backup/pg-tools';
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
  /** Puts an object that is not one of the install's media into its store. */
  putForeign(key: string, body: string): Promise<void>;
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
    async putForeign(key, body) {
      if (!s3) return writeFileSync(join(server.dataDir, 'storage', key), body);
      const client = new S3Client({
        endpoint: s3.settings.endpoint,
        region: s3.settings.region,
        forcePathStyle: true,
        credentials: s3.settings,
      });
      try {
        await client.send(
          new PutObjectCommand({ Bucket: s3.settings.bucket, Key: key, Body: body }),
        );
      } finally {
        client.destroy();
      }
    },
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
        cleanups.push(() => rmSync(dirname(dir), { recursive: true, force: true }));

        // Something that is not the install's in its store: left out, and no reason to fail.
        await install.putForeign('notes.txt', 'the operator’s');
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
          const { manifest, copied } = await takeBackup(source, dir, { pgDump: PG_DUMP });
          assert.ok(!manifest.objects.list.some((o) => o.key === 'notes.txt'));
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
          assert.equal(statSync(dir).mode & 0o777, 0o700);
          for (const file of Object.values(manifest.database.files))
            assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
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

describe('what a restore refuses and what it checks', () => {
  let install: Install;
  let dir: string;
  const cleanups: Array<() => Promise<void> | void> = [];
  const fresh = async () => {
    const t = await emptyTarget('sqlite+local');
    cleanups.push(() => t.close());
    return t;
  };
  /** A copy of the backup folder to spoil. */
  const copyOfBackup = () => {
    const copy = join(temporary('spoilt'), 'backup');
    cpSync(dir, copy, { recursive: true });
    cleanups.push(() => rmSync(dirname(copy), { recursive: true, force: true }));
    return copy;
  };

  before(async () => {
    install = await startInstall('sqlite+local');
    dir = join(temporary('backup'), 'b');
    await takeBackup(
      {
        db: install.db,
        store: install.store,
        sqliteFile: install.sqliteFile,
        dataDir: install.server.dataDir,
        secret: install.server.options.secret,
      },
      dir,
    );
  });
  after(async () => {
    for (const c of cleanups.reverse()) await c();
    await install.close();
    rmSync(dirname(dir), { recursive: true, force: true });
  });

  test('a spoilt backup: a file the manifest names is missing or differs', async () => {
    const cases: Array<[string, (copy: string) => void, RegExp]> = [
      ['no manifest', (c) => rmSync(join(c, MANIFEST_FILE)), /manifest\.json is missing/],
      ['no database file', (c) => rmSync(join(c, 'database.sqlite')), /lacks database\.sqlite/],
      [
        'another signing key',
        (c) => writeFileSync(join(c, 'keys', 'signing-key'), 'x'.repeat(64)),
        /signing-key is missing or differs/,
      ],
      [
        'a manifest of another kind',
        (c) => writeFileSync(join(c, MANIFEST_FILE), JSON.stringify({ format: 'other' })),
        /not a ZIV backup manifest/,
      ],
    ];
    for (const [name, spoil, message] of cases) {
      const copy = copyOfBackup();
      spoil(copy);
      const t = await fresh();
      await assert.rejects(restoreBackup(copy, t.target), message, name);
      assert.deepEqual(await t.store.list(), [], `${name}: nothing restored`);
      assert.equal(existsSync(join(t.dataDir, 'signing-key')), false, name);
    }
  });

  test('a restored install that differs from the manifest is reported, table by table and object by object', async () => {
    const copy = copyOfBackup();
    writeFileSync(join(copy, 'objects', 'homework', '1', '1', '3.mp3'), 'ID3 something else');
    const manifest = JSON.parse(readFileSync(join(copy, MANIFEST_FILE), 'utf8')) as Manifest;
    manifest.database.tables.answers.hash = '0'.repeat(64);
    writeFileSync(join(copy, MANIFEST_FILE), JSON.stringify(manifest));
    const report = await restoreBackup(copy, (await fresh()).target);
    assert.equal(report.ok, false);
    assert.deepEqual(
      report.tables.filter((t) => !t.same).map((t) => t.table),
      ['answers'],
    );
    assert.deepEqual(report.objects.different, ['homework/1/1/3.mp3']);
  });

  test('a target with data is refused unless forced; forced, it ends as the backup', async () => {
    const t = await fresh();
    const target = await startServer({ dataDir: t.dataDir, databaseUrl: undefined });
    const asha = await target.signIn(ASHA);
    await put(target, asha, 2, '8.mp3', Buffer.from('ID3 only in the target'));
    await target.close();
    const before = await t.store.list();
    await assert.rejects(
      restoreBackup(dir, t.target),
      (err: unknown) =>
        err instanceof TargetNotEmptyError &&
        err.findings.some((f) => /^the database holds rows/.test(f)) &&
        err.findings.includes(`the store holds ${before.length} objects`),
    );
    assert.deepEqual(await t.store.list(), before, 'nothing changed');

    const report = await restoreBackup(dir, t.target, { force: true });
    assert.equal(report.ok, true, JSON.stringify(report));
    assert.equal(await t.store.exists('homework/2/1/8.mp3'), false, 'the target’s own object went');
  });

  test('a backup goes only into an empty folder or one a backup left', async () => {
    const folder = temporary('not-a-backup');
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    await assert.rejects(
      takeBackup(
        {
          db: install.db,
          store: install.store,
          sqliteFile: install.sqliteFile,
          dataDir: install.server.dataDir,
        },
        folder,
      ),
      BackupFolderError,
    );
    assert.deepEqual(readdirSync(folder), ['notes.txt']);
  });
});

describe(
  'PostgreSQL without a working pg_dump',
  { skip: !ON_POSTGRES && 'runs with ZIV_TEST_POSTGRES_URL' },
  () => {
    test('the rows read in one snapshot make the backup, and restore into PostgreSQL', async () => {
      const install = await startInstall('postgres+s3');
      const dir = join(temporary('backup'), 'b');
      const target = await emptyTarget('postgres+s3');
      try {
        const lines: string[] = [];
        const source = {
          db: install.db,
          store: install.store,
          databaseUrl: install.databaseUrl,
          dataDir: install.server.dataDir,
        };
        // A pg_dump of another major version than the server refuses to run: as one that fails.
        const { manifest } = await takeBackup(source, dir, {
          pgDump: '/bin/false',
          log: (line) => lines.push(line),
        });
        assert.ok(
          lines.some((l) => /^pg_dump did not run/.test(l)),
          lines.join('\n'),
        );
        assert.deepEqual(manifest.database.files, { rows: 'database.rows.jsonl' });
        assert.equal(existsSync(join(dir, 'database.pgdump')), false);
        const report = await restoreBackup(dir, target.target, { pgRestore: PG_RESTORE });
        assert.equal(report.via, 'rows');
        assert.equal(report.ok, true, JSON.stringify(report));
        assert.equal(manifest.database.tables.answers.count, 1);
      } finally {
        await target.close();
        await install.close();
        rmSync(dirname(dir), { recursive: true, force: true });
      }
    });
  },
);

describe('the operator’s commands', () => {
  const run = (script: string, args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'server/src/ops/backup', script), ...args],
        {
          cwd: REPO_ROOT,
          env: { PATH: process.env['PATH'] ?? '', ZIV_LOG: '0', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, out }));
    });

  test('backup and restore from the environment: exit codes, what they say, never the key', async () => {
    const install = await startServer({ databaseUrl: undefined, secret: undefined });
    const root = temporary('commands');
    try {
      const secret = readFileSync(join(install.dataDir, 'signing-key'), 'utf8').trim();
      const backup = await run('backup-main.ts', ['--', join(root, 'b')], {
        ZIV_DATA_DIR: install.dataDir,
      });
      assert.equal(backup.code, 0, backup.out);
      assert.match(backup.out, /Backup complete in .*keys: signing-key/);
      const restored = { ZIV_DATA_DIR: join(root, 'restored') };
      const restore = await run('restore-main.ts', [join(root, 'b')], restored);
      assert.equal(restore.code, 0, restore.out);
      assert.match(restore.out, /same {2}answers: 0 rows \(backup: 0\)/);
      assert.match(restore.out, /Restored and checked against the manifest/);
      assert.equal(readFileSync(join(root, 'restored', 'signing-key'), 'utf8').trim(), secret);
      const again = await run('restore-main.ts', [join(root, 'b')], restored);
      assert.equal(again.code, 1);
      assert.match(again.out, /The target is not empty: .*pass --force/);
      const forced = await run('restore-main.ts', [join(root, 'b'), '--force'], restored);
      assert.equal(forced.code, 0, forced.out);
      for (const { out } of [backup, restore, again, forced]) assert.ok(!out.includes(secret));
      const usage = await run('backup-main.ts', [], { ZIV_DATA_DIR: install.dataDir });
      assert.equal(usage.code, 2);
    } finally {
      await install.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('manifest and PostgreSQL client programs', () => {
  test('malformed manifests are refused with what is wrong', () => {
    const good = (): Manifest => ({
      format: 'ziv-backup',
      version: 1,
      takenAt: '2026-01-01T00:00:00.000Z',
      database: {
        kind: 'sqlite',
        schemaVersion: 7,
        files: { sqlite: 'database.sqlite' },
        tables: Object.fromEntries(
          TABLES_CHILD_FIRST.map((t) => [t, { count: 0, hash: 'a'.repeat(64) }]),
        ) as Manifest['database']['tables'],
      },
      objects: {
        count: 1,
        bytes: 3,
        list: [{ key: 'chapters/1/video.mp4', size: 3, sha256: 'b'.repeat(64) }],
      },
      keys: [{ name: 'signing-key', sha256: 'c'.repeat(64), source: 'data folder' }],
    });
    assert.deepEqual(checkManifest(good()), good());
    const cases: Array<[string, (m: Manifest) => void, RegExp]> = [
      ['a later version', (m) => ((m as { version: number }).version = 2), /version 2/],
      ['no database file', (m) => (m.database.files = {}), /names no database file/],
      [
        'a table left out',
        (m) => delete (m.database.tables as Partial<Manifest['database']['tables']>).answers,
        /table answers/,
      ],
      ['a count that is not the list', (m) => (m.objects.count = 2), /object list/],
      ['an object without its hash', (m) => (m.objects.list[0]!.sha256 = 'x'), /malformed object/],
      ['a key outside the folder', (m) => (m.keys[0]!.name = '../signing-key'), /malformed key/],
    ];
    for (const [name, spoil, message] of cases) {
      const m = good();
      spoil(m);
      assert.throws(() => checkManifest(m), message, name);
    }
  });

  test('the password reaches pg_dump in its environment, never on its command line', () => {
    assert.deepEqual(
      libpqEnvironment('postgres://ziv:s%40cret@127.0.0.1:5433/ziv_db?sslmode=require'),
      {
        PGHOST: '127.0.0.1',
        PGPORT: '5433',
        PGUSER: 'ziv',
        PGPASSWORD: 's@cret',
        PGDATABASE: 'ziv_db',
        PGSSLMODE: 'require',
      },
    );
  });

  test('pg_dump is found on PATH first, then in the newest versioned folder', () => {
    const root = temporary('pg-bin');
    try {
      for (const dir of ['onpath', 'lib/13/bin', 'lib/15/bin']) {
        mkdirSync(join(root, dir), { recursive: true });
        writeFileSync(join(root, dir, 'pg_dump'), '#!/bin/sh\n', { mode: 0o755 });
      }
      const lib = join(root, 'lib');
      assert.equal(
        findPgTool('pg_dump', join(root, 'onpath'), lib),
        join(root, 'onpath', 'pg_dump'),
      );
      assert.equal(
        findPgTool('pg_dump', join(root, 'nowhere'), lib),
        join(lib, '15', 'bin', 'pg_dump'),
      );
      assert.equal(findPgTool('pg_restore', '', lib), undefined);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
