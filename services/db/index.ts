/*
 * Opens PostgreSQL when a URL is set, otherwise PGlite in memory or in a folder under the data
 * directory. Whichever it is passes through migrate before the caller gets it, so a returned
 * database has its schema in place. A failed migration rejects instead of returning a half-ready
 * handle.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceSettings } from '../config.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

export type { Caller, Database, Queryable, QueryResult } from './types.ts';
export { ANONYMOUS, SERVICE } from './types.ts';

export interface OpenOptions {
  /** A database in memory starts from this archive of a data folder (see EmbeddedStart). */
  loadDataDir?: string;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: ServiceSettings, options: OpenOptions = {}): Promise<Database> {
  let db: Database;
  const embedded = { buffersMb: settings.embeddedBuffersMb, optimizedCode: settings.embeddedOptimizedCode };
  // The URL wins even when inMemory is set too.
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl, settings.poolSize, settings.statementTimeoutMs);
  } else if (settings.inMemory) {
    db = await openPglite(null, settings.statementTimeoutMs, {
      ...embedded,
      loadDataDir: options.loadDataDir,
    });
  } else {
    const folder = path.join(settings.dataDir, 'pgdata');
    await mkdir(folder, { recursive: true });
    db = await openPglite(folder, settings.statementTimeoutMs, embedded);
  }
  try {
    await migrate(db);
  } catch (err) {
    // The caller never receives db on this path, so nobody else could close it.
    await db.close();
    throw err;
  }
  return db;
}
