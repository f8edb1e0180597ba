// An embedded backup of an older release's database restores under this version, on either
// database, as an upgrade in place keeps it; a backup that is damaged, cut short or from a
// later version is refused and leaves the target empty.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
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
import { BackupRefused, backup, restore } from './backup.ts';
import { openDatabase } from './index.ts';
import { openPglite } from './pglite.ts';

/**
 * One embedded database is built and backed up once in beforeAll, and the tests restore that
 * single archive into targets of their own. Two snapshots serve as yardsticks: `before` holds the
 * rows as the old release had them, `upgradedInPlace` the rows after openDatabase opened the same
 * folder. The backup has to come before that opening, or the archive would no longer carry the
 * older schema. The refusal cases unpack the archive, alter its dump and pack it again, so they go
 * through the same restore steps as a sound file.
 */
const run = promisify(execFile);

describe('an embedded backup of a release 2.1.4 database', { timeout: 120_000 }, () => {
  let root: string;
  let source: ServiceSettings;
  let before: Awaited<ReturnType<typeof allRows>>;
  let upgradedInPlace: Awaited<ReturnType<typeof allRows>>;
  let picture: string;
  // A function, because root gets its value only in beforeAll, after this body has run.
  const file = () => path.join(root, 'release.tar.gz');

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-release-'));
    // inMemory has to be false: checkUsable refuses in-memory settings for backup and restore
    // alike.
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
    // Each kind gets its own data folder, since restore refuses object folders that hold anything.
    // With PostgreSQL the rows go to the scratch database, but the stored objects still land in
    // this folder.
    const target = { ...source, dataDir: path.join(root, `target-${kind}`), databaseUrl: scratch?.url ?? '' };
    let served: TestBackend | undefined;
    try {
      // The explicit empty environment replaces the default process.env, so proxy settings in the
      // developer's shell cannot redirect the objects.
      await restore(target, file(), {});
      const restored = await openDatabase(target);
      let after: Awaited<ReturnType<typeof allRows>>;
      try {
        after = await allRows(restored);
      } finally {
        await restored.close();
      }
      // Without rows here the loop below could pass while comparing nothing.
      expect(before['public.chat_messages'].length).toBeGreaterThan(0);
      for (const [table, rows] of Object.entries(before)) {
        // Old rows must all be present, in any order. objectContaining tolerates columns an
        // upgrade adds: an old {id: 1} matches {id: 1, extra: null}.
        expect(after[table], table).toEqual(
          expect.arrayContaining(rows.map((row) => expect.objectContaining(row))),
        );
      }
      const counts = (all: typeof after) =>
        Object.fromEntries(Object.entries(all).map(([t, r]) => [t, r.length]));
      // The check above would accept surplus rows. Comparing counts catches them: a table with 3
      // rows upgraded in place but 4 after the restore fails here, as does a missing or additional
      // table.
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
      // Roles belong to the whole cluster, not to the scratch database, so the name carries the
      // time to keep runs apart and the role is dropped by hand below.
      const role = `qev_plain_${Date.now()}`;
      const admin = new pg.Client({ connectionString: process.env.QEV_TEST_PG_URL });
      await admin.connect();
      try {
        await admin.query(`create role ${role} login password 'plain-pass' nosuperuser`);
        const url = new URL(scratch.url);
        url.username = role;
        url.password = 'plain-pass';
        const target = { ...source, dataDir: path.join(root, 'target-plain'), databaseUrl: url.toString() };
        // refuseUnlessSuperuser runs before the emptiness check and before any migration, which is
        // why the table count below has to be 0.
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
        // The database goes first: PostgreSQL will not drop a role that objects or grants still
        // depend on.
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
    // trimEnd keeps the last element a real line: "a\nb\n" splits into ['a', 'b'], not ['a', 'b',
    // '']. Otherwise the case that cuts off the last line would remove only an empty string.
    await writeFile(dump, edit((await readFile(dump, 'utf8')).trimEnd().split('\n')).join('\n'));
    // Packing '.' keeps the manifest, so restore gets as far as reading the dump. The archive is
    // written beside the folder, not into it.
    await run('tar', ['-czf', `${folder}.tar.gz`, '-C', folder, '.']);
    return `${folder}.tar.gz`;
  }

  it.each([
    {
      case: 'a dump whose ledger names a migration of a later version',
      // checkLedger looks for the file before it compares checksums, so the made-up checksum plays
      // no part in the refusal.
      edit: ([header, ...rest]: string[]) => {
        const parsed = JSON.parse(header);
        parsed.migrations.push({ name: '9999_from_the_future.sql', checksum: 'x' });
        return [JSON.stringify(parsed), ...rest];
      },
      refusal: /^备份来自更新的版本（没有迁移文件 9999_from_the_future\.sql）/,
    },
    {
      case: 'a dump cut short',
      // The header stays intact, so the ledger check passes and the failure comes while loading,
      // after the schema was laid down. The `$` in the pattern shows this: an error from reading
      // the header would have the file name appended.
      edit: (lines: string[]) => lines.slice(0, -1),
      refusal: /^数据库转储不完整$/,
    },
    { case: 'something else', edit: () => ['{"hello": 1}'], refusal: /^不是可识别的数据库转储/ },
  ])('refuses $case and leaves the target empty', async ({ case: name, edit, refusal }) => {
    const broken = await edited(name.replaceAll(' ', '-'), edit);
    const target = { ...source, dataDir: path.join(root, `target-${name.replaceAll(' ', '-')}`) };
    // Catching the error as a value lets one run be checked for both class and message. A restore
    // that wrongly succeeded would give undefined and fail the first check.
    const refused = await restore(target, broken, {}).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(BackupRefused);
    expect((refused as Error).message).toMatch(refusal);
    // Nothing half-restored stands in the way of the sound backup.
    await restore(target, file(), {});
  });
});
