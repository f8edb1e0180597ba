// The database handed out while it is still opening: early calls wait and keep their order,
// and once it is open a call goes straight through.
import { describe, expect, it } from 'vitest';
import { deferredDatabase } from './deferred.ts';
import type { Database, QueryResult } from './types.ts';

/** A database that records the statements it is sent, in the order they reach it. */
function recordingDatabase() {
  const seen: string[] = [];
  let closed = false;
  const answer = async (sql: string): Promise<QueryResult<never>> => {
    seen.push(sql);
    return { rows: [], affectedRows: 0, fields: [] };
  };
  const db: Database = {
    kind: 'pglite',
    query: answer,
    exec: async (sql) => {
      seen.push(sql);
    },
    transaction: (fn) => fn(db),
    asCaller: (_caller, fn) => fn(db),
    queryAsCaller: (_caller, sql) => answer(sql),
    listen: async (channel) => {
      seen.push(`listen ${channel}`);
      return async () => undefined;
    },
    listening: () => true,
    onListenerRestored: () => () => undefined,
    close: async () => {
      closed = true;
    },
  };
  return { db, seen, isClosed: () => closed };
}

function opening() {
  let open!: (db: Database) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<Database>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('deferredDatabase', () => {
  it('holds early calls until the database is open and sends them in order', async () => {
    const real = recordingDatabase();
    const gate = opening();
    const db = deferredDatabase('pglite', gate.promise);
    const early = [db.query('one'), db.exec('two'), db.listen('three', () => {})];
    await Promise.resolve();
    expect(real.seen).toEqual([]);
    gate.open(real.db);
    await Promise.all(early);
    expect(real.seen).toEqual(['one', 'two', 'listen three']);
  });

  it('lets no call made while the early ones are being sent overtake them', async () => {
    const real = recordingDatabase();
    const gate = opening();
    const db = deferredDatabase('pglite', gate.promise);
    // This reaction runs once the database is open, before the early calls' own turns.
    const late = gate.promise.then(() => db.query('late'));
    const early = db.query('early');
    gate.open(real.db);
    await Promise.all([early, late]);
    expect(real.seen).toEqual(['early', 'late']);
  });

  it('sends a call straight to the open database', async () => {
    const real = recordingDatabase();
    const db = deferredDatabase('pglite', Promise.resolve(real.db));
    await db.query('first');
    const pending = db.queryAsCaller({ role: 'anon', userId: null, claims: {} }, 'second');
    // Reached the database within the call itself, not on a later turn.
    expect(real.seen).toEqual(['first', 'second']);
    await pending;
    await db.close();
    expect(real.isClosed()).toBe(true);
  });

  it('fails every call with the reason the database did not open, and closes quietly', async () => {
    const gate = opening();
    const db = deferredDatabase('postgres', gate.promise);
    const early = db.query('select 1');
    gate.fail(new Error('no database'));
    await expect(early).rejects.toThrow('no database');
    await expect(db.transaction(async () => 1)).rejects.toThrow('no database');
    await expect(db.close()).resolves.toBeUndefined();
  });
});
