// Backup and restore of the services' data: one tar file holding the database and the
// stored objects' folders. PostgreSQL is dumped by pg_dump (its snapshot keeps the dump
// consistent while the services run) and restored by pg_restore into a database without our
// tables. The embedded database belongs to the one process that opened it, so it is backed up
// only while the services are stopped, as PGlite's own data folder archive.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import * as tar from 'tar';
import type { ServiceSettings } from '../config.ts';
import { defaultProxyObjectsDir, loadProxySettings } from '../proxy/settings.ts';
import { SCHEMA_FOLDERS } from './migrate.ts';

const run = promisify(execFile);

/** A refusal the command line reports in one line with exit code 1. */
export class BackupRefused extends Error {}

interface Manifest {
  format: 1;
  database: 'postgres' | 'pglite';
  /** The PGlite version that wrote an embedded archive: only that version reads it back. */
  pgliteVersion?: string;
  createdAt: string;
}

const MANIFEST = 'manifest.json';
const PG_DUMP = 'database.dump';
const PGLITE_ARCHIVE = 'pgdata.tar.gz';
/** Folders in the backup, beside the database, and where each lives. */
const OBJECT_FOLDERS = ['objects', 'proxy-objects'] as const;

function objectFolders(
  settings: ServiceSettings,
  env: NodeJS.ProcessEnv,
): Record<(typeof OBJECT_FOLDERS)[number], string> {
  return {
    objects: settings.objectsDir || path.join(settings.dataDir, 'objects'),
    'proxy-objects': loadProxySettings(env).objectsDir || (defaultProxyObjectsDir(settings) as string),
  };
}

export function pgliteVersion(): string {
  // The package exports no package.json; it sits one folder above the entry (dist/).
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function embeddedFolder(settings: ServiceSettings): string {
  return path.join(settings.dataDir, 'pgdata');
}

async function openEmbedded(folder: string, loadDataDir?: Blob): Promise<PGlite> {
  return PGlite.create(folder, { extensions: { pgcrypto, pg_trgm }, loadDataDir });
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  if (!existsSync(folder)) return true;
  return (await readdir(folder)).length === 0;
}

function checkUsable(settings: ServiceSettings) {
  if (settings.inMemory) throw new BackupRefused('内存中的数据库无法备份或恢复');
}

async function dumpDatabase(settings: ServiceSettings, staging: string): Promise<Manifest> {
  const createdAt = new Date().toISOString();
  if (settings.databaseUrl) {
    await run('pg_dump', [
      '--format=custom',
      '--no-owner',
      `--file=${path.join(staging, PG_DUMP)}`,
      settings.databaseUrl,
    ]);
    return { format: 1, database: 'postgres', createdAt };
  }
  const folder = embeddedFolder(settings);
  if (!existsSync(path.join(folder, 'PG_VERSION'))) throw new BackupRefused(`没有可备份的数据库：${folder}`);
  // PGlite keeps postmaster.pid while a process has the folder open.
  if (existsSync(path.join(folder, 'postmaster.pid'))) {
    throw new BackupRefused(`嵌入式数据库正在被服务使用（${folder}）：请先停止服务再备份`);
  }
  const db = await openEmbedded(folder);
  try {
    const archive = await db.dumpDataDir('gzip');
    await writeFile(path.join(staging, PGLITE_ARCHIVE), Buffer.from(await archive.arrayBuffer()));
  } finally {
    await db.close();
  }
  return { format: 1, database: 'pglite', pgliteVersion: pgliteVersion(), createdAt };
}

/** Writes one backup file of the configured database and the stored objects. */
export async function backup(settings: ServiceSettings, file: string, env: NodeJS.ProcessEnv = process.env) {
  checkUsable(settings);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'qev-backup-'));
  try {
    const manifest = await dumpDatabase(settings, staging);
    const folders = objectFolders(settings, env);
    for (const name of OBJECT_FOLDERS) {
      const source = folders[name];
      const target = path.join(staging, name);
      await mkdir(target);
      // Partial uploads are not objects yet.
      if (existsSync(source))
        await cp(source, target, { recursive: true, filter: (p) => path.basename(p) !== '.incoming' });
    }
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest));
    await tar.create({ file, cwd: staging, gzip: true, portable: true }, [
      MANIFEST,
      ...(await databaseEntries(staging)),
      ...OBJECT_FOLDERS,
    ]);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function databaseEntries(staging: string): Promise<string[]> {
  return (await readdir(staging)).filter((name) => name === PG_DUMP || name === PGLITE_ARCHIVE);
}

/** Whether the PostgreSQL database already holds tables of its own. */
async function postgresHasTables(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select exists (select 1 from pg_tables where schemaname not in ('pg_catalog', 'information_schema')) as taken`,
    );
    return rows[0].taken as boolean;
  } finally {
    await client.end();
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
  for (const folder of Object.values(objectFolders(settings, env))) {
    if (!(await isEmptyFolder(folder))) throw new BackupRefused(`目标不是空的，拒绝恢复：${folder}`);
  }
}

/** Restores a backup file into an empty database and empty object folders. */
export async function restore(settings: ServiceSettings, file: string, env: NodeJS.ProcessEnv = process.env) {
  checkUsable(settings);
  if (!existsSync(file)) throw new BackupRefused(`找不到备份文件：${file}`);
  const staging = await mkdtemp(path.join(os.tmpdir(), 'qev-restore-'));
  try {
    await tar.extract({ file, cwd: staging });
    const manifestPath = path.join(staging, MANIFEST);
    if (!existsSync(manifestPath)) throw new BackupRefused(`这不是备份文件：${file}`);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Manifest;
    const wanted = settings.databaseUrl ? 'postgres' : 'pglite';
    if (manifest.database !== wanted) {
      throw new BackupRefused(
        `备份来自${manifest.database === 'postgres' ? ' PostgreSQL' : '嵌入式数据库'}，不能恢复到当前的数据库`,
      );
    }
    await refuseUnlessEmpty(settings, env);
    if (manifest.database === 'postgres') {
      await ensureRoles(settings.databaseUrl);
      await run('pg_restore', [
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${settings.databaseUrl}`,
        path.join(staging, PG_DUMP),
      ]);
    } else {
      if (manifest.pgliteVersion !== pgliteVersion()) {
        throw new BackupRefused(
          `嵌入式数据库的备份来自 PGlite ${manifest.pgliteVersion}，当前是 ${pgliteVersion()}：请用同一版本恢复`,
        );
      }
      const archive = new Blob([await readFile(path.join(staging, PGLITE_ARCHIVE))]);
      await mkdir(embeddedFolder(settings), { recursive: true });
      const db = await openEmbedded(embeddedFolder(settings), archive);
      await db.close();
    }
    const folders = objectFolders(settings, env);
    for (const name of OBJECT_FOLDERS) {
      await mkdir(folders[name], { recursive: true });
      await cp(path.join(staging, name), folders[name], { recursive: true });
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
