// Backup and restore of the services' data: one tar file holding the database and the
// stored objects' folders, taken while the services run. PostgreSQL is dumped by pg_dump (its
// snapshot keeps the dump consistent) and restored by pg_restore into a database without our
// tables. The embedded database gets a logical dump (logical-dump.ts) from the running
// services, or from its folder while they are stopped; unlike the engine's own files it loads
// under any later version, into an empty folder (or a PostgreSQL database).
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import * as tar from 'tar';
import type { ServiceSettings } from '../config.ts';
import { FolderStore, type ObjectStore } from '../objects/store.ts';
import { defaultProxyObjectsDir, loadProxySettings } from '../proxy/settings.ts';
import { dumpFromService } from './backup-socket.ts';
import {
  DumpError,
  type DumpHeader,
  loadLogicalDump,
  readDumpHeader,
  writeLogicalDump,
} from './logical-dump.ts';
import { migrate, readsAsApplied, SCHEMA_FOLDERS } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { readDefinitions, readMigrations } from './schema-files.ts';
import type { Database } from './types.ts';

const run = promisify(execFile);

/** A refusal the command line reports in one line with exit code 1. */
export class BackupRefused extends Error {}

interface Manifest {
  format: 2;
  /** The database the backup was taken of. */
  database: 'postgres' | 'pglite';
  createdAt: string;
}

const MANIFEST = 'manifest.json';
/** pg_dump's own archive (PostgreSQL). */
const PG_DUMP = 'database.dump';
/** A logical dump (the embedded database). */
const LOGICAL_DUMP = 'database.jsonl';
/** Folders in the backup, beside the database, and where each lives. */
const OBJECT_FOLDERS = ['objects', 'proxy-objects'] as const;
/** Where each folder keeps uploads still arriving, which are not objects yet. */
const PARTIAL_UPLOADS: Record<(typeof OBJECT_FOLDERS)[number], string> = {
  objects: '.incoming',
  'proxy-objects': 'incoming',
};

/** The proxy's S3-compatible bucket where one is configured (its objects are copied through it). */
async function proxyBucket(env: NodeJS.ProcessEnv): Promise<ObjectStore | null> {
  const s3 = loadProxySettings(env).s3;
  if (!s3) return null;
  const { S3Store } = await import('../objects/s3.ts');
  return new S3Store(s3);
}

/** Copies every object of one store into another, with its content type. */
async function copyObjects(from: ObjectStore, to: ObjectStore) {
  for await (const key of from.keys()) {
    const info = await from.head(key);
    if (!info) continue; // removed meanwhile
    await to.put(key, await from.open(key), {
      contentType: info.contentType,
      maxBytes: Number.POSITIVE_INFINITY,
    });
  }
}

async function isEmptyStore(store: ObjectStore): Promise<boolean> {
  for await (const _key of store.keys()) return false;
  return true;
}

function objectFolders(
  settings: ServiceSettings,
  env: NodeJS.ProcessEnv,
): Record<(typeof OBJECT_FOLDERS)[number], string> {
  return {
    objects: settings.objectsDir || path.join(settings.dataDir, 'objects'),
    'proxy-objects': loadProxySettings(env).objectsDir || (defaultProxyObjectsDir(settings) as string),
  };
}

function embeddedFolder(settings: ServiceSettings): string {
  return path.join(settings.dataDir, 'pgdata');
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  if (!existsSync(folder)) return true;
  return (await readdir(folder)).length === 0;
}

function checkUsable(settings: ServiceSettings) {
  if (settings.inMemory) throw new BackupRefused('内存中的数据库无法备份或恢复');
}

/** pg_dump and pg_restore get the password in their environment, not on a command line any local user can read. */
function pgTool(databaseUrl: string): { target: string; options: { env: NodeJS.ProcessEnv } } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return {
    target: url.toString(),
    options: { env: password ? { ...process.env, PGPASSWORD: password } : process.env },
  };
}

async function dumpDatabase(settings: ServiceSettings, staging: string): Promise<Manifest> {
  const createdAt = new Date().toISOString();
  if (settings.databaseUrl) {
    const { target, options } = pgTool(settings.databaseUrl);
    await run(
      'pg_dump',
      ['--format=custom', '--no-owner', `--file=${path.join(staging, PG_DUMP)}`, target],
      options,
    );
    return { format: 2, database: 'postgres', createdAt };
  }
  const folder = embeddedFolder(settings);
  if (!existsSync(path.join(folder, 'PG_VERSION'))) throw new BackupRefused(`没有可备份的数据库：${folder}`);
  const file = path.join(staging, LOGICAL_DUMP);
  if (!(await dumpFromService(settings.dataDir, file))) {
    // PGlite keeps postmaster.pid while a process has the folder open.
    if (existsSync(path.join(folder, 'postmaster.pid'))) {
      throw new BackupRefused(
        `嵌入式数据库（${folder}）被一个不接受备份请求的进程占用，或上次没有正常停止：停止它，或启动并停止一次服务后再备份`,
      );
    }
    const db = await openPglite(folder);
    try {
      const out = createWriteStream(file);
      await writeLogicalDump(db, out);
      out.end();
      await once(out, 'finish');
    } finally {
      await db.close();
    }
  }
  return { format: 2, database: 'pglite', createdAt };
}

/** Writes one backup file of the configured database and the stored objects. */
export async function backup(settings: ServiceSettings, file: string, env: NodeJS.ProcessEnv = process.env) {
  checkUsable(settings);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-'));
  try {
    const manifest = await dumpDatabase(settings, staging);
    const folders = objectFolders(settings, env);
    const bucket = await proxyBucket(env);
    for (const name of OBJECT_FOLDERS) {
      const source = folders[name];
      const target = path.join(staging, name);
      await mkdir(target);
      // The proxy's objects in a bucket are kept in the backup as its folder store would keep them.
      if (bucket && name === 'proxy-objects') {
        await copyObjects(bucket, new FolderStore(target));
        continue;
      }
      const partial = path.join(source, PARTIAL_UPLOADS[name]);
      if (existsSync(source)) await cp(source, target, { recursive: true, filter: (p) => p !== partial });
    }
    await bucket?.close?.();
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest));
    // Only its owner may read it (it holds every account's data), and it appears whole or not at all.
    const unfinished = `${file}.partial`;
    await pipeline(
      tar.create({ cwd: staging, gzip: true, portable: true }, [
        MANIFEST,
        ...(await databaseEntries(staging)),
        ...OBJECT_FOLDERS,
      ]),
      createWriteStream(unfinished, { mode: 0o600 }),
    ).catch(async (err) => {
      await rm(unfinished, { force: true });
      throw err;
    });
    await rename(unfinished, file);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function databaseEntries(staging: string): Promise<string[]> {
  return (await readdir(staging)).filter((name) => name === PG_DUMP || name === LOGICAL_DUMP);
}

/** One query on a PostgreSQL database of its own connection. */
async function queryOnce<Row extends Record<string, unknown>>(url: string, sql: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Row>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Whether the PostgreSQL database already holds tables of its own. */
async function postgresHasTables(url: string): Promise<boolean> {
  const [row] = await queryOnce<{ taken: boolean }>(
    url,
    `select exists (select 1 from pg_tables where schemaname not in ('pg_catalog', 'information_schema')) as taken`,
  );
  return row.taken;
}

/** The rows of a logical dump go into PostgreSQL with triggers off, which only a superuser may do. */
async function refuseUnlessSuperuser(url: string) {
  const [row] = await queryOnce<{ super: boolean }>(
    url,
    'select rolsuper as super from pg_roles where rolname = current_user',
  );
  if (!row?.super) {
    throw new BackupRefused(
      '嵌入式数据库的备份恢复到 PostgreSQL 需要超级用户：请用超级用户的 DATABASE_URL 恢复',
    );
  }
}

/** The cluster-wide roles the dump grants to; pg_dump writes one database, never its roles. */
async function ensureRoles(url: string) {
  const migrations = path.join(SCHEMA_FOLDERS.migrations, '0001_platform.sql');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The first migration creates the roles where they are missing and nothing else that a
    // dump would make again.
    const text = await readFile(migrations, 'utf8');
    await client.query(text.slice(0, text.indexOf('create extension')));
  } finally {
    await client.end();
  }
}

async function refuseUnlessEmpty(settings: ServiceSettings, env: NodeJS.ProcessEnv) {
  const target = settings.databaseUrl ? '数据库' : embeddedFolder(settings);
  const taken = settings.databaseUrl
    ? await postgresHasTables(settings.databaseUrl)
    : !(await isEmptyFolder(embeddedFolder(settings)));
  if (taken) throw new BackupRefused(`目标不是空的，拒绝恢复：${target}`);
  const folders = objectFolders(settings, env);
  const bucket = await proxyBucket(env);
  try {
    if (bucket && !(await isEmptyStore(bucket))) {
      throw new BackupRefused(`目标不是空的，拒绝恢复：S3 存储桶 ${loadProxySettings(env).s3?.bucket}`);
    }
    for (const name of OBJECT_FOLDERS) {
      if (bucket && name === 'proxy-objects') continue;
      if (!(await isEmptyFolder(folders[name])))
        throw new BackupRefused(`目标不是空的，拒绝恢复：${folders[name]}`);
    }
  } finally {
    await bucket?.close?.();
  }
}

/** Refuses a dump whose schema this version cannot lay down: from a newer version, or other files. */
async function checkLedger(header: DumpHeader) {
  const files = new Map((await readMigrations(SCHEMA_FOLDERS.migrations)).map((f) => [f.name, f]));
  for (const { name, checksum } of header.migrations) {
    const file = files.get(name);
    if (!file) throw new BackupRefused(`备份来自更新的版本（没有迁移文件 ${name}）：请用更新的版本恢复`);
    if (!readsAsApplied(file, checksum)) throw new BackupRefused(`迁移文件 ${name} 与备份时应用的不同`);
  }
}

async function openTarget(settings: ServiceSettings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, 2);
  await mkdir(embeddedFolder(settings), { recursive: true });
  return openPglite(embeddedFolder(settings));
}

/** Whether the dump's database stood where this version's files put a database. */
async function takenByThisVersion(header: DumpHeader): Promise<boolean> {
  const [migrations, definitions] = await Promise.all([
    readMigrations(SCHEMA_FOLDERS.migrations),
    readDefinitions(SCHEMA_FOLDERS.definitions),
  ]);
  const ledger = (files: { name: string; checksum: string | null }[]) =>
    JSON.stringify(files.map((f) => [f.name, f.checksum]).sort());
  return (
    migrations.every((file) => header.migrations.some((m) => m.name === file.name)) &&
    ledger(definitions) === ledger(header.definitions)
  );
}

/**
 * The schema as the dump's database had it, from this version's migrations; its rows; then
 * the upgrade to this version, as a start would make it. A dump of this version's schema
 * gets its rows into the whole schema, so nothing is applied again over them.
 */
async function restoreLogical(settings: ServiceSettings, file: string, header: DumpHeader) {
  const db = await openTarget(settings);
  try {
    if (await takenByThisVersion(header)) {
      await migrate(db);
      await loadLogicalDump(db, file);
    } else {
      await migrate(db, SCHEMA_FOLDERS, { only: new Set(header.migrations.map((m) => m.name)) });
      await loadLogicalDump(db, file);
      await migrate(db);
    }
  } catch (err) {
    await db.close();
    // The embedded folder was empty: leave it so, to be restored into again.
    if (!settings.databaseUrl) await rm(embeddedFolder(settings), { recursive: true, force: true });
    throw err instanceof DumpError ? new BackupRefused(err.message) : err;
  }
  await db.close();
}

/** Restores a backup file into an empty database and empty object folders. */
export async function restore(settings: ServiceSettings, file: string, env: NodeJS.ProcessEnv = process.env) {
  checkUsable(settings);
  if (!existsSync(file)) throw new BackupRefused(`找不到备份文件：${file}`);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'qev-restore-'));
  try {
    await tar.extract({ file, cwd: staging }).catch(() => {
      throw new BackupRefused(`这不是备份文件：${file}`);
    });
    const manifestPath = path.join(staging, MANIFEST);
    if (!existsSync(manifestPath)) throw new BackupRefused(`这不是备份文件：${file}`);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Manifest;
    if (manifest.format !== 2) throw new BackupRefused(`不支持这种格式的备份文件：${file}`);
    const logical = path.join(staging, LOGICAL_DUMP);
    if (existsSync(logical)) {
      const header = await readDumpHeader(logical).catch((err) => {
        throw err instanceof DumpError ? new BackupRefused(`${err.message}：${file}`) : err;
      });
      await checkLedger(header);
      if (settings.databaseUrl) await refuseUnlessSuperuser(settings.databaseUrl);
      await refuseUnlessEmpty(settings, env);
      await restoreLogical(settings, logical, header);
    } else {
      if (!settings.databaseUrl) throw new BackupRefused('PostgreSQL 的备份只能恢复到 PostgreSQL 数据库');
      await refuseUnlessEmpty(settings, env);
      await ensureRoles(settings.databaseUrl);
      const { target, options } = pgTool(settings.databaseUrl);
      await run(
        'pg_restore',
        [
          '--no-owner',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${target}`,
          path.join(staging, PG_DUMP),
        ],
        options,
      );
    }
    const folders = objectFolders(settings, env);
    const bucket = await proxyBucket(env);
    try {
      for (const name of OBJECT_FOLDERS) {
        if (bucket && name === 'proxy-objects') {
          await copyObjects(new FolderStore(path.join(staging, name)), bucket);
          continue;
        }
        await mkdir(folders[name], { recursive: true });
        await cp(path.join(staging, name), folders[name], { recursive: true });
      }
    } finally {
      await bucket?.close?.();
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
