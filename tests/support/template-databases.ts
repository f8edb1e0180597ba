// Migrated databases that the run's test databases start from, made once by the global set-up:
// a template database on the test PostgreSQL server, copied by `create database … template`,
// and an archive of an embedded data folder that a database in memory loads, kept between runs. A fresh test
// database then skips making a cluster and applying every migration and definition; the
// service's start still runs its migrations, which find nothing left to do.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { migrate } from '../../services/db/migrate.ts';
import { pgliteVersion } from '../../services/db/pglite.ts';
import { openPostgres } from '../../services/db/postgres.ts';
import { readDefinitions, readMigrations } from '../../services/db/schema-files.ts';
import type { Queryable } from '../../services/db/types.ts';
import { createScratchDatabase } from './scratch-database.ts';

/** Names the migrated template database on the server of QEV_TEST_PG_URL. */
export const PG_TEMPLATE_ENV = 'QEV_TEST_PG_TEMPLATE';
/** Names the archive of a migrated embedded data folder. */
export const EMBEDDED_SNAPSHOT_ENV = 'QEV_TEST_EMBEDDED_SNAPSHOT';

/** A migrated database on the server at admin, to copy; answers its name and how to drop it. */
export async function makePostgresTemplate(admin: string): Promise<{ name: string; drop(): Promise<void> }> {
  const template = await createScratchDatabase(admin, 'qev_template');
  const db = await openPostgres(template.url, 2);
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  return { name: new URL(template.url).pathname.slice(1), drop: template.drop };
}

/** Where the archives are kept between runs: each is made again only when the schema changes. */
const SNAPSHOT_CACHE = fileURLToPath(new URL('../../node_modules/.cache/qev-tests/', import.meta.url));

/** Names the schema files' texts and the PGlite version that a snapshot was made of. */
async function snapshotKey(): Promise<string> {
  const files = [...(await readMigrations()), ...(await readDefinitions())];
  const hash = createHash('sha256').update(pgliteVersion());
  for (const file of files) hash.update(`\0${file.name}\0${file.checksum}`);
  return hash.digest('hex').slice(0, 16);
}

/**
 * The archive of a migrated embedded database for the schema as it reads now: the one kept
 * from an earlier run, else a new one (written under a name of its own and renamed, so that a
 * run reading it never sees half of it; the archives of older schemas go).
 */
export async function embeddedSnapshot(): Promise<string> {
  const file = path.join(SNAPSHOT_CACHE, `pgdata-${await snapshotKey()}.tar`);
  if (existsSync(file)) return file;
  const pg = await PGlite.create(undefined, { extensions: { pgcrypto, pg_trgm } });
  let archive: Blob;
  try {
    // A transaction of PGlite's answers the rows as the service's Queryable does.
    await migrate({ transaction: (fn) => pg.transaction((tx) => fn(tx as unknown as Queryable)) });
    archive = await pg.dumpDataDir('none');
  } finally {
    await pg.close();
  }
  await mkdir(SNAPSHOT_CACHE, { recursive: true });
  for (const old of await readdir(SNAPSHOT_CACHE)) {
    if (/^pgdata-\w+\.tar$/.test(old)) await rm(path.join(SNAPSHOT_CACHE, old), { force: true });
  }
  const partial = `${file}.${process.pid}`;
  await writeFile(partial, Buffer.from(await archive.arrayBuffer()));
  await rename(partial, file);
  return file;
}
