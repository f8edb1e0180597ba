// A database made and used under release 2.1.4, opened by this version: every row stays,
// old passwords sign in, old sessions live on until their end, stored pictures are served,
// and on PostgreSQL the upgraded schema is exactly a new database's.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createScratchDatabase,
  dbKinds,
  startTestBackend,
  type TestBackend,
} from '../../tests/support/backend.ts';
import { findPgBin } from '../../tests/support/postgres-cluster.ts';
import { allRows, FIXTURE_PICTURE, makeReleaseData } from '../../tests/support/release-database.ts';
import { loadSettings, type ServiceSettings } from '../config.ts';
import { openDatabase } from './index.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

/**
 * Rejects when the command exits with an error, so a failed dump fails the test instead of
 * comparing partial output.
 */
const run = promisify(execFile);

/** The schema as pg_dump writes it, without the per-run key of its restrict lines. */
async function schemaOf(url: string): Promise<string> {
  const bin = findPgBin();
  // Without a found folder, pg_dump is looked up on the PATH. The buffer is raised to 64 MiB
  // because execFile kills a child whose output exceeds its much smaller default.
  const { stdout } = await run(bin ? path.join(bin, 'pg_dump') : 'pg_dump', ['--schema-only', url], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.replace(/^\\(un)?restrict .*$/gm, '');
}

// The tests share one old database and build on each other: the outer setup fills it, the first
// test opens it with openDatabase, and the nested suite then serves the same data.
describe.each(dbKinds())('an upgrade from release 2.1.4 on %s', (kind) => {
  let folder: string;
  let settings: ServiceSettings;
  let scratch: { url: string; drop(): Promise<void> } | null = null;
  let before: Awaited<ReturnType<typeof allRows>>;
  let t: TestBackend;
  /** The stored picture's path in its bucket. */
  let picture: string;

  // On PostgreSQL this connects without applying any schema files, so the old data can be made
  // before openDatabase meets it. It reads scratch and folder when called, so both must be set by
  // then.
  const open = (): Promise<Database> =>
    scratch ? openPostgres(scratch.url, 2) : openPglite(path.join(folder, 'pgdata'));

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'qev-upgrade-'));
    scratch = kind === 'postgres' ? await createScratchDatabase() : null;
    // The object folder lies inside the temporary folder, so one removal at the end clears both.
    settings = {
      ...loadSettings({}),
      dataDir: folder,
      inMemory: false,
      databaseUrl: scratch?.url ?? '',
      objectsDir: path.join(folder, 'objects'),
    };
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ rows: before, picture } = await makeReleaseData(open, settings.objectsDir));
  });
  // The backend closes first, since PostgreSQL refuses an ordinary drop of a database that still
  // has connections. The optional calls let cleanup proceed when setup failed halfway.
  afterAll(async () => {
    await t?.close();
    await scratch?.drop();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps every row of every table', async () => {
    const db = await openDatabase(settings);
    try {
      const after = await allRows(db);
      // The fixture really filled the tables that matter.
      for (const table of [
        'public.profiles',
        'public.chat_messages',
        'public.qev_redpacket_claims',
        'public.qev_post_comments',
      ]) {
        // Guards the comparison below, which an empty table would pass whatever the upgrade did.
        expect(before[table]?.length, table).toBeGreaterThan(0);
      }
      // An old row {id: 1} is matched by {id: 1, added: null}, but not if its id changed. Added
      // rows and new tables pass; a table that has disappeared fails, because its entry is
      // undefined.
      for (const [table, rows] of Object.entries(before)) {
        // Later versions may add columns: each old row must be there with all its old values.
        expect(after[table], table).toEqual(
          expect.arrayContaining(rows.map((row) => expect.objectContaining(row))),
        );
      }
    } finally {
      // Closed even after a failed expectation, so the nested suite does not open the same data
      // while this handle is still in use.
      await db.close();
    }
  });

  describe('then serving', () => {
    beforeAll(async () => {
      t = await startTestBackend(kind, settings);
    });

    it.each([
      { user: 'alice_old', password: 'alice-old-pass', ok: true },
      { user: 'bob_old', password: 'bob-old-pass', ok: true },
      { user: 'carol_old', password: 'not-her-pass', ok: false },
    ])('signs $user in with the old password (ok: $ok)', async ({ user, password, ok }) => {
      const { data, error } = await t.client().rpc('qev_login', {
        p_username: user,
        p_password: password,
        p_display_name: null,
        p_avatar_url: null,
      });
      // Holds for the wrong password too: a refused login arrives as data with ok false, not as a
      // call error.
      expect(error).toBeNull();
      expect(data.ok).toBe(ok);
      // The id must be the one recorded before the upgrade, so a login that made a new profile
      // under the same name would fail.
      if (ok) expect(data.profile.id).toBe(before['public.profiles'].find((p) => p.username === user)?.id);
    });

    it.each([
      { case: 'a live session renews', token: 'alice-old-refresh', status: 200 },
      { case: 'a session past its end stays ended', token: 'bob-old-refresh', status: 400 },
    ])('$case', async ({ token, status }) => {
      const res = await fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
      expect(res.status).toBe(status);
      if (status === 200) {
        const session = await res.json();
        // Uses the renewed access token for a real read, showing that it is accepted and still
        // reaches the user's old group. The match is exact: one more visible group room would fail
        // it.
        const { data } = await t
          .client(session.access_token)
          .from('chat_rooms')
          .select('name')
          .eq('kind', 'group');
        expect(data).toEqual([{ name: '老朋友' }]);
      }
    });

    it('serves the picture an old message shows', async () => {
      const res = await fetch(`${t.url}/storage/v1/object/public/chat-images/${picture}`);
      expect(res.status).toBe(200);
      // The response becomes a Buffer so that it is compared byte by byte with the fixture, as the
      // same type.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(FIXTURE_PICTURE);
    });

    // Limited to PostgreSQL because pg_dump needs a server URL, and scratch is null on the other
    // kind.
    it.runIf(kind === 'postgres')('ends with the schema of a new database', async () => {
      const fresh = await createScratchDatabase();
      try {
        // Opening is enough to build the schema, so the handle is closed at once. The other
        // settings stay the same; just the database URL differs.
        const db = await openDatabase({ ...settings, databaseUrl: fresh.url });
        await db.close();
        // Compares the dumps as text, so even a different column order within a table counts as a
        // difference.
        expect(await schemaOf(scratch!.url)).toBe(await schemaOf(fresh.url));
      } finally {
        await fresh.drop();
      }
    });
  });
});
