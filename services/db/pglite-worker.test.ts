// The embedded database seen through its worker thread: errors keep the fields callers read,
// transactions stay apart from other callers' statements, notifications arrive, closing ends
// the thread, and a thread that dies answers every caller with an error instead of silence.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isDatabaseError } from '../backend/rest/errors.ts';
import { type EmbeddedDatabase, startEmbedded } from './pglite.ts';
import type { Database } from './types.ts';

/**
 * A null folder keeps the database in memory, so each start begins empty and the tests create the
 * tables they need.
 */
const start = () => startEmbedded({ dataDir: null, buffersMb: 16, optimizedCode: false });

/** The error a promise rejects with. */
async function failure(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (err) {
    return err as Record<string, unknown>;
  }
  // This stands outside the `try`, since inside it the catch would return this error as if it were
  // the expected failure.
  throw new Error('expected the call to fail');
}

describe('the embedded database through its worker', () => {
  let db: Database;
  beforeAll(async () => {
    ({ db } = await start());
    // The primary key is left unnamed, so Postgres calls it `notes_pkey`, the name the unique
    // violation case expects. The first row is what that case collides with.
    await db.exec(`
      create table notes (id int primary key, body text not null check (body <> ''));
      insert into notes values (1, 'first');
    `);
  });
  afterAll(async () => {
    await db?.close();
  });

  // Positions are text and count from 1: in `select * fro notes` the word `fro` starts at
  // character 10. All the statements fail, so they leave the table as it was for the later tests.
  it.each([
    [
      'a unique violation',
      "insert into notes values (1, 'again')",
      {
        code: '23505',
        detail: 'Key (id)=(1) already exists.',
        constraint: 'notes_pkey',
        table: 'notes',
        severity: 'ERROR',
      },
    ],
    ['a syntax error', 'select * fro notes', { code: '42601', position: '10' }],
    [
      'a missing table',
      'select * from nowhere',
      { code: '42P01', message: 'relation "nowhere" does not exist' },
    ],
    [
      'a raised exception with detail and hint',
      "do $$ begin raise exception 'no coins left' using errcode = 'P0001', detail = 'balance 0', hint = 'check in first'; end $$",
      { code: 'P0001', message: 'no coins left', detail: 'balance 0', hint: 'check in first' },
    ],
  ])('answers %s with the fields of the database error', async (_name, sql, fields) => {
    const err = await failure(db.query(sql));
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject(fields);
    // The REST layer's own check must still recognise the error after it has crossed the thread.
    expect(isDatabaseError(err)).toBe(true);
    // The same inside a transaction.
    const inTx = await failure(db.transaction((tx) => tx.query(sql)));
    expect(inTx).toMatchObject(fields);
  });

  it('hands back rows of every kind the driver makes, and a thrown value unchanged', async () => {
    const { rows, fields, affectedRows } = await db.query(
      `select '\\x00ff'::bytea as b, '{"a":[1,"x"]}'::jsonb as j, array['p','q'] as list,
              '2026-01-02 03:04:05+00'::timestamptz as at, null::text as nothing, $1::int + 1 as n`,
      [41],
    );
    // Binary data arrives as bytes and JSON already parsed, but the timestamp stays text rather
    // than becoming a Date. The bound 41 plus 1 gives 42.
    expect(rows).toEqual([
      {
        b: new Uint8Array([0, 255]),
        j: { a: [1, 'x'] },
        list: ['p', 'q'],
        at: '2026-01-02 03:04:05+00',
        nothing: null,
        n: 42,
      },
    ]);
    expect(fields.map((f) => f.name)).toEqual(['b', 'j', 'list', 'at', 'nothing', 'n']);
    expect(affectedRows).toBe(0);
    // Writing the same body again still counts as one affected row and leaves the data unchanged
    // for the tests that follow.
    expect((await db.query("update notes set body = 'first' where id = 1")).affectedRows).toBe(1);

    const mine = new Error('not a database error');
    // `toBe` asks for the very same object, so a copy rebuilt from its fields would not pass.
    await expect(db.transaction(async () => Promise.reject(mine))).rejects.toBe(mine);
  });

  it('rolls back a transaction that throws while another caller waits for it', async () => {
    let outsideAnswered = false;
    let outside: Promise<unknown> | null = null;
    const marker = new Error('changed my mind');
    const attempt = db.transaction(async (tx) => {
      await tx.query("insert into notes values (2, 'draft')");
      // This promise is kept but not awaited here: it waits for the transaction to end, so
      // awaiting it inside the callback would block both for good.
      outside = db.query<{ n: number }>('select count(*)::int as n from notes').then((r) => {
        outsideAnswered = true;
        return r.rows[0].n;
      });
      // The transaction sees its own row; the other caller is still waiting for its turn.
      const inside = await tx.query<{ n: number }>('select count(*)::int as n from notes');
      // The two rows are the one inserted at setup and the uncommitted draft.
      expect(inside.rows[0].n).toBe(2);
      // The outside count was sent before the inside one, so without the wait it would normally
      // have been answered by now.
      expect(outsideAnswered).toBe(false);
      throw marker;
    });
    await expect(attempt).rejects.toBe(marker);
    // The waiting statement ran after the rollback and never saw the draft.
    expect(await outside).toBe(1);

    // A committed transaction's rows are there for the next caller.
    await db.transaction(async (tx) => {
      await tx.query("insert into notes values (3, 'kept')");
    });
    expect((await db.query('select body from notes where id = 3')).rows).toEqual([{ body: 'kept' }]);
  });

  it('delivers notifications to every listener until each stops, and those of a transaction at commit', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = await db.listen('note_events', (p) => first.push(p));
    const stopSecond = await db.listen('note_events', (p) => second.push(p));
    await db.query("select pg_notify('note_events', 'one')");
    // The second listener is on the same channel, so stopping the first must not end the
    // subscription for both.
    await stopFirst();
    await db.transaction(async (tx) => {
      await tx.query("select pg_notify('note_events', 'two')");
      // `two` has been sent but not committed, so only the earlier notification may have arrived.
      expect(second).toEqual(['one']);
    });
    await stopSecond();
    await db.query("select pg_notify('note_events', 'three')");
    expect(first).toEqual(['one']);
    expect(second).toEqual(['one', 'two']);
  });
});

describe('the embedded database thread ending', () => {
  // Kept outside the tests so that `afterEach` can end the thread even when a test fails halfway.
  // Tests that close the database themselves have it closed a second time there.
  let embedded: EmbeddedDatabase | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await embedded?.db.close();
    embedded = null;
  });

  it('closes after the statements already sent, refusing later ones', async () => {
    embedded = await start();
    const { db, worker } = embedded;
    // Registered before the close, because an exit event that has already fired would not be seen.
    const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
    // A transaction left open by its caller is rolled back instead of holding the close up,
    // and the statements waiting behind it still run.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opened: () => void = () => {};
    const isOpen = new Promise<void>((resolve) => {
      opened = resolve;
    });
    // The callback stops halfway: `opened` reports that its first statement is done, and `held`
    // keeps the transaction open until the test releases it.
    const open = db.transaction(async (tx) => {
      await tx.query('create table left_open (id int)');
      opened();
      await held;
      await tx.query('insert into left_open values (1)');
    });
    // Without this wait the three selects might be sent before the transaction has begun, and
    // would then not be queued behind it.
    await isOpen;
    const sent = [1, 2, 3].map((n) => db.query<{ n: number }>('select $1::int as n', [n]));
    // Not awaited yet, so that the close is requested while the transaction is open and the three
    // selects are still pending.
    const closed = db.close();
    release();
    expect((await Promise.all(sent)).map((r) => r.rows[0].n)).toEqual([1, 2, 3]);
    // Once released, the callback tries its insert in a transaction that is already gone, so the
    // whole call rejects.
    expect(await failure(open)).toHaveProperty('message');
    await closed;
    // Exit code 0 means the thread ended by itself; `terminate()` would give 1.
    expect(await exited).toBe(0);
    await expect(db.query('select 1')).rejects.toThrow(/closed/);
  });

  it('answers callers with an error and says so in the log when the thread dies', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    embedded = await start();
    const { db, worker } = embedded;
    // Counting 200 million rows keeps the statement running long enough for the thread to die
    // under it.
    const running = db.query('select count(*) from generate_series(1, 200000000)');
    await worker.terminate();
    const err = await failure(running);
    // `08006` is the SQLSTATE for a connection failure, so callers can treat a dead thread like a
    // lost server.
    expect(err).toMatchObject({ code: '08006' });
    expect(String(err.message)).toMatch(/embedded database stopped/);
    await expect(db.query('select 1')).rejects.toMatchObject({ code: '08006' });
    await expect(db.transaction(async () => 1)).rejects.toMatchObject({ code: '08006' });
    expect(logged.mock.calls.flat().join(' ')).toMatch(/embedded database stopped unexpectedly/);
    // Closing a dead database ends quietly.
    await db.close();
  });
});

describe('the embedded database in a data folder', () => {
  it('is made on the first start, keeps its rows, and opens again', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qev-embedded-'));
    try {
      const settings = { dataDir, buffersMb: 16, optimizedCode: false };
      const first = await startEmbedded(settings);
      // Postgres writes `PG_VERSION` when it creates a data folder, so its presence shows that the
      // database was made on disk.
      expect(existsSync(path.join(dataDir, 'PG_VERSION'))).toBe(true);
      await first.db.exec("create table kept (note text); insert into kept values ('still here')");
      // The first instance must be closed before the second opens the same folder.
      await first.db.close();
      const again = await startEmbedded(settings);
      // The inner `finally` closes the database before the outer one deletes the folder beneath
      // it.
      try {
        expect((await again.db.query('select note from kept')).rows).toEqual([{ note: 'still here' }]);
      } finally {
        await again.db.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('answers a start that fails with its error', async () => {
    // Zero is below the smallest `shared_buffers` Postgres accepts, so the start itself fails and
    // the promise must reject instead of hanging.
    const err = await failure(startEmbedded({ dataDir: null, buffersMb: 0, optimizedCode: false }));
    expect(err).toBeInstanceOf(Error);
    expect(String(err.message)).toMatch(/failed to initiali[sz]e/);
  });
});
