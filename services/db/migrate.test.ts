/*
 * Drives migrate with small schema folders written to disk and checks its report, its ledgers and
 * what the functions return afterwards, on each database kind available. One database per kind
 * serves the whole run; before each case its public schema is emptied and new folders are made, so
 * cases share no files or tables. A typical case seeds the folders, migrates, edits a file and
 * migrates again, since the second run shows what counts as changed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScratchDatabase, dbKinds } from '../../tests/support/backend.ts';
import { StartupError } from '../listen.ts';
import { migrate, type SchemaFolders } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

/** Schema folders of a small made-up service, written file by file. */
async function scratchFolders(): Promise<
  SchemaFolders & { write(file: string, sql: string): Promise<void> }
> {
  // Both folders sit under one unique root, which the cleanup finds again as the parent of the
  // migrations folder.
  const root = await mkdtemp(path.join(os.tmpdir(), 'qev-migrate-'));
  const folders = { migrations: path.join(root, 'migrations'), definitions: path.join(root, 'definitions') };
  await mkdir(folders.migrations);
  await mkdir(folders.definitions);
  return {
    ...folders,
    // Takes a path relative to the root, such as definitions/text/b_upper.sql, and makes its
    // parent folders. Writing the same path again replaces the file, which is how cases edit one.
    async write(file, sql) {
      const full = path.join(root, file);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, sql);
    },
  };
}

const NOTES = 'create table public.notes (id int primary key, body text not null);';
// A SQL function's body is checked when it is made: `a_` needs `b_` first, whose path sorts later.
const SHOUT = `create or replace function public.a_shout(p text) returns text
language sql immutable as $$ select public.b_upper(p) || '!' $$;`;
/**
 * The suffix changes both the file's text, hence its checksum, and the function's result, so a
 * case can tell which text is live: with '?' the input 'hi' gives 'HI?'.
 */
const UPPER = (suffix = '') => `create or replace function public.b_upper(p text) returns text
language sql immutable as $$ select upper(p) || '${suffix}' $$;`;

/**
 * Only writes files; the database stays untouched until the case calls migrate.
 */
async function seed(f: Awaited<ReturnType<typeof scratchFolders>>): Promise<void> {
  await f.write('migrations/0001_notes.sql', NOTES);
  await f.write('definitions/text/a_shout.sql', SHOUT);
  await f.write('definitions/text/b_upper.sql', UPPER());
}

async function tableExists(db: Database, name: string): Promise<boolean> {
  // to_regclass gives null for a missing table instead of failing, so absence can be asserted too.
  const { rows } = await db.query<{ t: string | null }>('select to_regclass($1)::text as t', [name]);
  return rows[0].t !== null;
}

describe.each(dbKinds())('schema start on %s', (kind) => {
  let db: Database;
  let drop: (() => Promise<void>) | undefined;
  // Set only on PostgreSQL, where the case with several instances opens more pools on the same
  // database.
  let url = '';
  let f: Awaited<ReturnType<typeof scratchFolders>>;

  beforeAll(async () => {
    if (kind === 'postgres') {
      const scratch = await createScratchDatabase();
      drop = scratch.drop;
      url = scratch.url;
      db = await openPostgres(scratch.url, 4);
    } else {
      db = await openPglite(null);
    }
  });
  afterAll(async () => {
    // Closing comes before dropping because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a setup that failed halfway.
    await db?.close();
    await drop?.();
  });
  // Each case starts from an empty database and folders of its own.
  beforeEach(async () => {
    // The ledgers live in public as well, so the next migrate acts as a first start.
    await db.exec('drop schema public cascade; create schema public;');
    f = await scratchFolders();
  });
  afterEach(async () => {
    await rm(path.dirname(f.migrations), { recursive: true, force: true });
  });

  it('applies migrations, then definitions in dependency order, once; a changed definition alone again', async () => {
    await seed(f);
    expect(await migrate(db, f)).toEqual({
      migrations: ['0001_notes.sql'],
      definitions: ['text/b_upper.sql', 'text/a_shout.sql'],
    });
    expect(await migrate(db, f)).toEqual({ migrations: [], definitions: [] });

    await f.write('definitions/text/b_upper.sql', UPPER('?'));
    // With no migration pending, only definitions whose checksum differs are due. a_shout looks
    // b_upper up by name when called, so it picks up the new body without being applied again:
    // 'HI?' plus '!'.
    expect(await migrate(db, f)).toEqual({ migrations: [], definitions: ['text/b_upper.sql'] });
    const { rows } = await db.query<{ v: string }>(`select public.a_shout('hi') as v`);
    expect(rows[0].v).toBe('HI?!');
  });

  it('lays every definition down again after a new migration', async () => {
    await seed(f);
    await migrate(db, f);
    // The migration drops what a definition makes; the definitions bring it back.
    await f.write('migrations/0002_drop.sql', 'drop function public.a_shout(text);');
    // Neither definition's text changed; one pending migration is enough to make both due, again
    // with b_upper first.
    expect(await migrate(db, f)).toEqual({
      migrations: ['0002_drop.sql'],
      definitions: ['text/b_upper.sql', 'text/a_shout.sql'],
    });
    const { rows } = await db.query<{ v: string }>(`select public.a_shout('x') as v`);
    expect(rows[0].v).toBe('X!');
  });

  it('refuses to start when an applied migration was changed, in one line naming it, applying nothing', async () => {
    await seed(f);
    await migrate(db, f);
    // Three edits at once: the changed migration must hold back the new migration and the changed
    // definition as well.
    await f.write('migrations/0001_notes.sql', `${NOTES}\nalter table public.notes add column extra text;`);
    await f.write('migrations/0002_more.sql', 'create table public.more (id int);');
    await f.write('definitions/text/b_upper.sql', UPPER('#'));
    // Turns the rejection into a value so that class and message can both be checked; had migrate
    // succeeded, err would be its report and fail the class check.
    const err = await migrate(db, f).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toBe('迁移文件 0001_notes.sql 在应用后被修改');
    expect(await tableExists(db, 'public.more')).toBe(false);
    const { rows } = await db.query<{ v: string }>(`select public.b_upper('a') as v`);
    // A plain 'A' without '#' shows the earlier definition still in force.
    expect(rows[0].v).toBe('A');
  });

  it('takes a change of line endings alone as no change', async () => {
    await seed(f);
    await migrate(db, f);
    await f.write('migrations/0001_notes.sql', NOTES.replace(/\n/g, '\r\n'));
    // SHOUT spans two lines, so the file's bytes do differ now; a checksum over the raw bytes
    // would list it as due.
    await f.write('definitions/text/a_shout.sql', SHOUT.replace(/\n/g, '\r\n'));
    expect(await migrate(db, f)).toEqual({ migrations: [], definitions: [] });
  });

  it('rolls the whole start back when a definition fails, naming its file', async () => {
    await seed(f);
    await f.write(
      'definitions/text/c_broken.sql',
      'create or replace function public.c_broken() returns int language sql as $$ select nope $$;',
    );
    // The joined script fails first without naming a file. After the rollback to the savepoint the
    // definitions run singly, and that second failure carries the name expected here.
    await expect(migrate(db, f)).rejects.toThrow(/^definition text\/c_broken\.sql: .*nope/);
    expect(await tableExists(db, 'public.notes')).toBe(false);
    // The ledgers are made in the same transaction: nothing of the start is left.
    expect(await tableExists(db, 'public.qev_migrations')).toBe(false);
  });

  it('upgrades a ledger without checksums: nothing applied again, the checksums taken, later changes refused', async () => {
    await seed(f);
    await f.write('migrations/0002_more.sql', 'create table public.more (id int);');
    // The database as the release before checksums left it: 0001 applied and recorded by name.
    await db.exec(`create table public.qev_migrations (name text primary key, applied_at timestamptz not null default now());
      ${NOTES}
      insert into public.qev_migrations (name) values ('0001_notes.sql');`);
    // 0001 is skipped because the ledger lists its name; running it again would fail on the
    // existing table.
    expect(await migrate(db, f)).toEqual({
      migrations: ['0002_more.sql'],
      definitions: ['text/b_upper.sql', 'text/a_shout.sql'],
    });
    const { rows } = await db.query<{ name: string; checksum: string | null }>(
      'select name, checksum from public.qev_migrations order by name',
    );
    // A checksum still null would show as undefined here, so 64 for 0001 proves the missing value
    // was filled in.
    expect(rows.map((r) => [r.name, r.checksum?.length])).toEqual([
      ['0001_notes.sql', 64],
      ['0002_more.sql', 64],
    ]);
    // A trailing SQL comment alters no table, yet the text no longer matches the checksum just
    // recorded.
    await f.write('migrations/0001_notes.sql', `${NOTES} -- edited`);
    await expect(migrate(db, f)).rejects.toThrow('迁移文件 0001_notes.sql 在应用后被修改');
  });

  it('refuses an old ledger whose released migration no longer reads as released', async () => {
    // 0001_platform.sql was released with other text than this.
    await f.write('migrations/0001_platform.sql', NOTES);
    // The row has no checksum, so the file is compared with the released one. The refusal comes
    // before any migration runs, which is why the notes table need not exist.
    await db.exec(`create table public.qev_migrations (name text primary key, applied_at timestamptz not null default now());
      insert into public.qev_migrations (name) values ('0001_platform.sql');`);
    await expect(migrate(db, f)).rejects.toThrow('迁移文件 0001_platform.sql 在应用后被修改');
  });

  it('forgets a removed definition, and applies it again should it come back', async () => {
    await seed(f);
    await migrate(db, f);
    await rm(path.join(f.definitions, 'text/a_shout.sql'));
    // Nothing is due in this run; it only deletes the ledger row of the missing file. The function
    // itself stays in the database.
    await migrate(db, f);
    const { rows } = await db.query<{ name: string }>(
      'select name from public.qev_definitions order by name',
    );
    expect(rows.map((r) => r.name)).toEqual(['text/b_upper.sql']);
    await f.write('definitions/text/a_shout.sql', SHOUT);
    // Without a ledger row the definition counts as changed, and "create or replace" lets it run
    // over the function that was left behind.
    expect((await migrate(db, f)).definitions).toEqual(['text/a_shout.sql']);
  });

  it.runIf(kind === 'postgres')(
    'lets instances starting together on one server apply each file once',
    async () => {
      // Applying 0001 twice would fail: its table exists after the first time.
      await seed(f);
      // Separate pools stand in for separate service instances; with db that makes four concurrent
      // starts.
      const others = await Promise.all([1, 2, 3].map(() => openPostgres(url, 2)));
      try {
        const reports = await Promise.all([db, ...others].map((each) => migrate(each, f)));
        // Which instance gets the advisory lock first is open, so the counts are sorted: [0, 1, 0,
        // 0] becomes [0, 0, 0, 1]. The others wait, then find 0001 in the ledger.
        expect(reports.map((r) => r.migrations.length).sort()).toEqual([0, 0, 0, 1]);
      } finally {
        // Runs even when an expectation fails, so these connections cannot block dropping the
        // scratch database.
        await Promise.all(others.map((o) => o.close()));
      }
    },
  );
});
