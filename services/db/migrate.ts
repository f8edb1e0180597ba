// Brings a database's schema up to date at start, in one transaction under an advisory lock
// (several service instances may start together on one server; the later ones find the work
// done): the migrations not yet applied, in file-name order, then the definitions whose text
// differs from the one applied last, in dependency order. When a migration ran, every
// definition is laid down again after it, so that a migration may drop or change whatever a
// definition depends on. Anything failing rolls the whole start back.
//
// Each applied file is recorded with its checksum. A migration changed after it was applied
// stops the start: its change would never reach this database, while new ones got it.
// Databases from before checksums were recorded list their migrations by name only: those
// files must read as their release shipped them, and their checksums are recorded then.
import { StartupError } from '../listen.ts';
import { RELEASED_CHECKSUMS } from './released-migrations.ts';
import {
  DEFINITIONS_DIR,
  MIGRATIONS_DIR,
  readDefinitions,
  readMigrations,
  type SchemaFile,
} from './schema-files.ts';
import type { Database, Queryable } from './types.ts';

const LOCK_KEY = 727_001;

// The ledgers: the migration ledger as earlier versions made it, with the checksum added.
const LEDGERS = `
  create table if not exists public.qev_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  );
  alter table public.qev_migrations add column if not exists checksum text;
  create table if not exists public.qev_definitions (
    name text primary key,
    checksum text not null,
    applied_at timestamptz not null default now()
  );`;

export interface SchemaFolders {
  migrations: string;
  definitions: string;
}

export const SCHEMA_FOLDERS: SchemaFolders = { migrations: MIGRATIONS_DIR, definitions: DEFINITIONS_DIR };

export interface MigrationReport {
  /** Migrations applied by this start, in order. */
  migrations: string[];
  /** Definitions applied by this start, in order. */
  definitions: string[];
}

/** Runs a schema file, naming it in the error when it fails. */
async function apply(tx: Queryable, kind: string, file: SchemaFile): Promise<void> {
  try {
    await tx.exec(file.sql);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`${kind} ${file.name}: ${message}`, { cause: err });
  }
}

/**
 * Runs the definitions as one script (a new database takes them all; one round trip each
 * would double its start). When the script fails, they run again one by one from before it,
 * so that the error names the file.
 */
async function applyDefinitions(tx: Queryable, files: SchemaFile[]): Promise<void> {
  if (files.length === 0) return;
  await tx.exec('savepoint qev_definitions');
  try {
    await tx.exec(files.map((f) => f.sql).join('\n;\n'));
  } catch (err) {
    await tx.exec('rollback to savepoint qev_definitions');
    for (const file of files) await apply(tx, 'definition', file);
    throw err;
  }
  await tx.query(
    `insert into public.qev_definitions (name, checksum)
     select * from unnest($1::text[], $2::text[])
     on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
    [files.map((f) => f.name), files.map((f) => f.checksum)],
  );
}

/**
 * Whether a migration file reads as it did when a ledger recorded it. A row of an old ledger
 * has no checksum: its file must read as its release shipped it (one that no release shipped
 * is taken as it reads).
 */
export function readsAsApplied(file: SchemaFile, recorded: string | null): boolean {
  return (recorded ?? RELEASED_CHECKSUMS[file.name] ?? file.checksum) === file.checksum;
}

/** Refuses migrations changed since they were applied; records checksums missing from old ledgers. */
async function checkApplied(tx: Queryable, migrations: SchemaFile[]): Promise<Set<string>> {
  const { rows } = await tx.query<{ name: string; checksum: string | null }>(
    'select name, checksum from public.qev_migrations',
  );
  const recorded = new Map(rows.map((r) => [r.name, r.checksum]));
  for (const file of migrations) {
    const recordedChecksum = recorded.get(file.name);
    if (recordedChecksum === undefined) continue;
    if (!readsAsApplied(file, recordedChecksum))
      throw new StartupError(`迁移文件 ${file.name} 在应用后被修改`);
    if (recordedChecksum === null) {
      await tx.query('update public.qev_migrations set checksum = $2 where name = $1', [
        file.name,
        file.checksum,
      ]);
    }
  }
  return new Set(recorded.keys());
}

export interface MigrateOptions {
  /**
   * Applies only these migrations and no definitions: the schema as a database whose ledger
   * lists them has it, to load a dump of such a database into (the start after it lays the
   * rest down).
   */
  only?: ReadonlySet<string>;
}

export async function migrate(
  db: Pick<Database, 'transaction'>,
  folders = SCHEMA_FOLDERS,
  options: MigrateOptions = {},
): Promise<MigrationReport> {
  const [migrations, definitions] = await Promise.all([
    readMigrations(folders.migrations),
    readDefinitions(folders.definitions),
  ]);
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(LEDGERS);
    const applied = await checkApplied(tx, migrations);
    const pending = migrations.filter(
      (file) => !applied.has(file.name) && (!options.only || options.only.has(file.name)),
    );
    for (const file of pending) await apply(tx, 'migration', file);
    await tx.query(
      'insert into public.qev_migrations (name, checksum) select * from unnest($1::text[], $2::text[])',
      [pending.map((f) => f.name), pending.map((f) => f.checksum)],
    );
    if (options.only) return { migrations: pending.map((f) => f.name), definitions: [] };
    const { rows } = await tx.query<{ name: string; checksum: string }>(
      'select name, checksum from public.qev_definitions',
    );
    const current = new Map(rows.map((r) => [r.name, r.checksum]));
    const due =
      pending.length > 0 ? definitions : definitions.filter((d) => current.get(d.name) !== d.checksum);
    await applyDefinitions(tx, due);
    // A removed file's object stays until a migration drops it; should the file come back,
    // it is applied again.
    await tx.query('delete from public.qev_definitions where not (name = any ($1::text[]))', [
      definitions.map((d) => d.name),
    ]);
    return { migrations: pending.map((f) => f.name), definitions: due.map((f) => f.name) };
  });
}
