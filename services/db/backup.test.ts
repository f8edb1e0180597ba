// A backup of a used database and its stored objects, taken while the services run and
// restored into an empty target, gives the same rows and the same bytes; a target that
// already holds data is refused; an embedded backup of an older schema restores under this
// version, on either database; the proxy's objects travel from and to an S3-compatible bucket.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import pg from 'pg';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createScratchDatabase,
  dbKinds,
  signUp,
  startTestBackend,
  type TestBackend,
} from '../../tests/support/backend.ts';
import { allRows, FIXTURE_PICTURE, makeReleaseData } from '../../tests/support/release-database.ts';
import { loadSettings, type ServiceSettings } from '../config.ts';
import { S3Store } from '../objects/s3.ts';
import { loadProxySettings } from '../proxy/settings.ts';
import { BackupRefused, backup, restore } from './backup.ts';
import { type BackupSocket, serveBackups } from './backup-socket.ts';
import { openDatabase } from './index.ts';
import { openPglite } from './pglite.ts';

const run = promisify(execFile);
const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

describe.each(dbKinds())('backup and restore on %s', (kind) => {
  let root: string;
  let source: TestBackend;
  let sourceSettings: ServiceSettings;
  let target: ServiceSettings;
  let dropTarget: (() => Promise<void>) | undefined;
  let backups: BackupSocket | undefined;
  let rowsBefore: Awaited<ReturnType<typeof allRows>>;
  let objectPath: string;
  const file = () => path.join(root, 'backup.tar.gz');

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-test-'));
    source = await startTestBackend(kind, { dataDir: path.join(root, 'source'), inMemory: false });
    sourceSettings = source.settings;
    // The services answer backups of the embedded database they hold (see platform.ts).
    if (kind === 'pglite') backups = await serveBackups(source.db, sourceSettings.dataDir);
    const alice = await signUp(source, 'backup_alice');
    await signUp(source, 'backup_bob');
    objectPath = `${alice.id}/face.png`;
    const upload = await source
      .client(alice.token)
      .storage.from('avatars')
      .upload(objectPath, new Blob([PICTURE], { type: 'image/png' }));
    expect(upload.error).toBeNull();
    // The bot API's folder travels too.
    await mkdir(path.join(root, 'source', 'proxy-objects', 'bot'), { recursive: true });
    await writeFile(path.join(root, 'source', 'proxy-objects', 'bot', 'note.txt'), '机器人');
    rowsBefore = await allRows(source.db);
    const scratch = kind === 'postgres' ? await createScratchDatabase() : null;
    dropTarget = scratch?.drop;
    target = { ...loadSettings({}), dataDir: path.join(root, 'target'), databaseUrl: scratch?.url ?? '' };
  });

  afterAll(async () => {
    await backups?.close();
    await source?.close();
    await dropTarget?.();
    await rm(root, { recursive: true, force: true });
  });

  it('backs up what the running services hold and restores it into an empty target', async () => {
    // The embedded database is dumped by the services that hold it open.
    await backup(sourceSettings, file(), {});
    // It holds every account's data: for its owner only.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    await restore(target, file(), {});

    const restored = await openDatabase(target);
    try {
      expect(await allRows(restored)).toEqual(rowsBefore);
    } finally {
      await restored.close();
    }
    expect(
      new Uint8Array(await readFile(path.join(root, 'target', 'objects', 'avatars', objectPath))),
    ).toEqual(PICTURE);
    expect(await readFile(path.join(root, 'target', 'proxy-objects', 'bot', 'note.txt'), 'utf8')).toBe(
      '机器人',
    );
  });

  const refusedTargets: [string, () => ServiceSettings][] = [
    ['the database and objects just restored', () => target],
  ];
  // An embedded target with an empty database folder but stored objects.
  if (kind === 'pglite')
    refusedTargets.push([
      'a data folder holding only objects',
      () => ({ ...target, dataDir: path.join(root, 'objects-only') }),
    ]);
  it.each(refusedTargets)('refuses to restore into %s', async (_case, settingsOf) => {
    const settings = settingsOf();
    await mkdir(path.join(settings.dataDir, 'objects'), { recursive: true });
    await writeFile(path.join(settings.dataDir, 'objects', 'kept'), 'x');
    await expect(restore(settings, file(), {})).rejects.toThrow(BackupRefused);
    await expect(restore(settings, file(), {})).rejects.toThrow(/^目标不是空的，拒绝恢复：/);
    expect(await readFile(path.join(settings.dataDir, 'objects', 'kept'), 'utf8')).toBe('x');
  });

  it('the command line refuses a non-empty target in words with exit code 1', async () => {
    const env = { ...process.env, QEV_DATA_DIR: target.dataDir, DATABASE_URL: target.databaseUrl };
    const failed = await run('npx', ['tsx', 'scripts/db.ts', 'restore', file()], { env }).catch((err) => err);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/目标不是空的，拒绝恢复：/);
  });
});

// Each case opens embedded databases and restores a whole release database: about ten seconds
// alone, several times that on a loaded machine.
describe('an embedded backup of a release 2.1.4 database', { timeout: 120_000 }, () => {
  let root: string;
  let source: ServiceSettings;
  let before: Awaited<ReturnType<typeof allRows>>;
  let upgradedInPlace: Awaited<ReturnType<typeof allRows>>;
  let picture: string;
  const file = () => path.join(root, 'release.tar.gz');

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-release-'));
    source = { ...loadSettings({}), dataDir: path.join(root, 'source'), inMemory: false, databaseUrl: '' };
    await mkdir(path.join(source.dataDir, 'pgdata'), { recursive: true });
    ({ rows: before, picture } = await makeReleaseData(
      () => openPglite(path.join(source.dataDir, 'pgdata')),
      path.join(source.dataDir, 'objects'),
    ));
    // Taken with no service running, of the database as 2.1.4 left it.
    await backup(source, file(), {});
    const upgraded = await openDatabase(source);
    try {
      upgradedInPlace = await allRows(upgraded);
    } finally {
      await upgraded.close();
    }
  }, 120_000);
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(dbKinds())('restores under this version into %s, as an upgrade in place keeps it', async (kind) => {
    const scratch = kind === 'postgres' ? await createScratchDatabase() : null;
    const target = { ...source, dataDir: path.join(root, `target-${kind}`), databaseUrl: scratch?.url ?? '' };
    let served: TestBackend | undefined;
    try {
      await restore(target, file(), {});
      const restored = await openDatabase(target);
      let after: Awaited<ReturnType<typeof allRows>>;
      try {
        after = await allRows(restored);
      } finally {
        await restored.close();
      }
      expect(before['public.chat_messages'].length).toBeGreaterThan(0);
      for (const [table, rows] of Object.entries(before)) {
        expect(after[table], table).toEqual(
          expect.arrayContaining(rows.map((row) => expect.objectContaining(row))),
        );
      }
      const counts = (all: typeof after) =>
        Object.fromEntries(Object.entries(all).map(([t, r]) => [t, r.length]));
      expect(counts(after)).toEqual(counts(upgradedInPlace));
      expect(await readFile(path.join(target.dataDir, 'objects', 'chat-images', picture))).toEqual(
        FIXTURE_PICTURE,
      );

      // The restored database serves: an old password signs in, and a new account gets a new id.
      served = await startTestBackend(kind, target);
      const { data } = await served.client().rpc('qev_login', {
        p_username: 'alice_old',
        p_password: 'alice-old-pass',
        p_display_name: null,
        p_avatar_url: null,
      });
      expect(data.profile.id).toBe(before['public.profiles'].find((p) => p.username === 'alice_old')?.id);
      const fresh = await signUp(served, 'after_restore');
      expect(before['public.profiles'].map((p) => p.id)).not.toContain(fresh.id);
    } finally {
      await served?.close();
      await scratch?.drop();
    }
  });

  it.runIf(dbKinds().includes('postgres'))(
    'refuses PostgreSQL as a user who is no superuser, writing nothing',
    async () => {
      const scratch = await createScratchDatabase();
      const role = `qev_plain_${Date.now()}`;
      const admin = new pg.Client({ connectionString: process.env.QEV_TEST_PG_URL });
      await admin.connect();
      try {
        await admin.query(`create role ${role} login password 'plain-pass' nosuperuser`);
        const url = new URL(scratch.url);
        url.username = role;
        url.password = 'plain-pass';
        const target = { ...source, dataDir: path.join(root, 'target-plain'), databaseUrl: url.toString() };
        await expect(restore(target, file(), {})).rejects.toThrow(
          /^嵌入式数据库的备份恢复到 PostgreSQL 需要超级用户/,
        );
        const check = new pg.Client({ connectionString: scratch.url });
        await check.connect();
        const { rows } = await check.query(
          "select count(*)::int as n from pg_tables where schemaname = 'public'",
        );
        await check.end();
        expect(rows[0].n).toBe(0);
      } finally {
        await scratch.drop();
        await admin.query(`drop role if exists ${role}`);
        await admin.end();
      }
    },
  );

  /** The backup with its dump's lines edited, as a new file. */
  async function edited(name: string, edit: (lines: string[]) => string[]): Promise<string> {
    const folder = path.join(root, name);
    await mkdir(folder);
    await run('tar', ['-xzf', file(), '-C', folder]);
    const dump = path.join(folder, 'database.jsonl');
    await writeFile(dump, edit((await readFile(dump, 'utf8')).trimEnd().split('\n')).join('\n'));
    await run('tar', ['-czf', `${folder}.tar.gz`, '-C', folder, '.']);
    return `${folder}.tar.gz`;
  }

  it.each([
    {
      case: 'a dump whose ledger names a migration of a later version',
      edit: ([header, ...rest]: string[]) => {
        const parsed = JSON.parse(header);
        parsed.migrations.push({ name: '9999_from_the_future.sql', checksum: 'x' });
        return [JSON.stringify(parsed), ...rest];
      },
      refusal: /^备份来自更新的版本（没有迁移文件 9999_from_the_future\.sql）/,
    },
    {
      case: 'a dump cut short',
      edit: (lines: string[]) => lines.slice(0, -1),
      refusal: /^数据库转储不完整$/,
    },
    { case: 'something else', edit: () => ['{"hello": 1}'], refusal: /^不是可识别的数据库转储/ },
  ])('refuses $case and leaves the target empty', async ({ case: name, edit, refusal }) => {
    const broken = await edited(name.replaceAll(' ', '-'), edit);
    const target = { ...source, dataDir: path.join(root, `target-${name.replaceAll(' ', '-')}`) };
    const refused = await restore(target, broken, {}).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(BackupRefused);
    expect((refused as Error).message).toMatch(refusal);
    // Nothing half-restored stands in the way of the sound backup.
    await restore(target, file(), {});
  });
});

describe('a backup with the proxy objects in an S3-compatible bucket', { timeout: 120_000 }, () => {
  let root: string;
  let s3: S3rver;
  let env: (bucket: string) => NodeJS.ProcessEnv;
  const object = { key: 'chat/picture.png', type: 'image/png' };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-s3-'));
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: path.join(root, 's3'),
      configureBuckets: ['source', 'target'].map((name) => ({ name, configs: [] })),
    });
    const { port } = (await s3.run()) as AddressInfo;
    env = (bucket) => ({
      QEV_PROXY_STORE: 's3',
      QEV_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      QEV_S3_BUCKET: bucket,
      QEV_S3_ACCESS_KEY_ID: 'S3RVER',
      QEV_S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
  });
  afterAll(async () => {
    await s3?.close();
    await rm(root, { recursive: true, force: true });
  });

  const bucket = (name: string) => new S3Store(loadProxySettings(env(name)).s3!);

  it('takes the bucket into the backup and restores it into an empty bucket only', async () => {
    const source = {
      ...loadSettings({}),
      dataDir: path.join(root, 'source'),
      inMemory: false,
      databaseUrl: '',
    };
    await (await openDatabase(source)).close();
    await bucket('source').put(object.key, Readable.from([PICTURE]), {
      contentType: object.type,
      maxBytes: 1024,
    });
    await backup(source, path.join(root, 'backup.tar.gz'), env('source'));

    const target = { ...source, dataDir: path.join(root, 'target') };
    await restore(target, path.join(root, 'backup.tar.gz'), env('target'));
    const restored = bucket('target');
    expect(await restored.head(object.key)).toMatchObject({ contentType: object.type, size: PICTURE.length });
    const bytes = await new Response(
      Readable.toWeb(await restored.open(object.key)) as ReadableStream,
    ).bytes();
    expect(bytes).toEqual(PICTURE);

    // The bucket now holds objects: another restore into it is refused.
    const again = { ...source, dataDir: path.join(root, 'again') };
    await expect(restore(again, path.join(root, 'backup.tar.gz'), env('target'))).rejects.toThrow(
      /^目标不是空的，拒绝恢复：S3 存储桶 target$/,
    );
  });
});
