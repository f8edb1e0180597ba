// A database as release 2.1.4 left it, for the upgrade tests: its migrations (the files of
// services/migrations it shipped, checked byte for byte against their released checksums)
// applied the way its start applied them, each once in its own transaction and recorded by
// name only, then filled with the fixture's accounts, chats, coins and posts.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../../services/db/index.ts';
import { RELEASED_CHECKSUMS } from '../../services/db/released-migrations.ts';
import { readMigrations } from '../../services/db/schema-files.ts';

const FIXTURE = new URL('../fixtures/release-2.1.4-data.sql', import.meta.url);

/** The bytes of the picture the fixture's group message shows: chat-images/{bob_old's id}/picture.png. */
export const FIXTURE_PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

export async function makeReleaseDatabase(db: Database): Promise<void> {
  const released = (await readMigrations()).filter((m) => Object.hasOwn(RELEASED_CHECKSUMS, m.name));
  for (const m of released) {
    if (m.checksum !== RELEASED_CHECKSUMS[m.name]) throw new Error(`${m.name} no longer reads as released`);
  }
  await db.query(`create table if not exists public.qev_migrations (
    name text primary key,
    applied_at timestamptz not null default now()
  )`);
  for (const m of released) {
    await db.transaction(async (tx) => {
      await tx.exec(m.sql);
      await tx.query('insert into public.qev_migrations (name) values ($1)', [m.name]);
    });
  }
  await db.exec(await readFile(FIXTURE, 'utf8'));
}

/**
 * A release database made in the database that open gives (closed again after) with the
 * fixture's stored picture in objectsDir: every row it holds, and the picture's path in its bucket.
 */
export async function makeReleaseData(
  open: () => Promise<Database>,
  objectsDir: string,
): Promise<{ rows: Awaited<ReturnType<typeof allRows>>; picture: string }> {
  const db = await open();
  let rows: Awaited<ReturnType<typeof allRows>>;
  try {
    await makeReleaseDatabase(db);
    rows = await allRows(db);
  } finally {
    await db.close();
  }
  const picture = `${rows['public.profiles'].find((p) => p.username === 'bob_old')?.id}/picture.png`;
  const stored = path.join(objectsDir, 'chat-images', picture);
  await mkdir(path.dirname(stored), { recursive: true });
  await writeFile(stored, FIXTURE_PICTURE);
  return { rows, picture };
}

/** Every row of every table of the service's schemas (the ledgers aside), by table. */
export async function allRows(db: Database): Promise<Record<string, Record<string, unknown>[]>> {
  const { rows: tables } = await db.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
     where table_type = 'BASE TABLE' and table_schema in ('public', 'qev_private', 'storage')
       and table_name not in ('qev_migrations', 'qev_definitions')
     order by 1`,
  );
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const { name } of tables) {
    const { rows } = await db.query<{ row: Record<string, unknown> }>(
      `select to_jsonb(t) as row from ${name} t`,
    );
    out[name] = rows.map((r) => r.row);
  }
  return out;
}
