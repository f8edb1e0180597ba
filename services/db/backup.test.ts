// A backup of a used database and its stored objects, taken while the services run and
// restored into an empty target, gives the same rows and the same bytes; a target that
// already holds data is refused. (The backup of an older release's database and the S3 bucket
// have files of their own, so the three run side by side.)
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createScratchDatabase,
  dbKinds,
  signUp,
  startTestBackend,
  type TestBackend,
} from '../../tests/support/backend.ts';
import { allRows } from '../../tests/support/release-database.ts';
import { loadSettings, type ServiceSettings } from '../config.ts';
import { BackupRefused, backup, restore } from './backup.ts';
import { type BackupSocket, serveBackups } from './backup-socket.ts';
import { openDatabase } from './index.ts';

const run = promisify(execFile);
const PICTURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

// A whole backup and restore takes seconds alone, several times that on a loaded machine.
describe.each(dbKinds())('backup and restore on %s', { timeout: 120_000 }, (kind) => {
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
