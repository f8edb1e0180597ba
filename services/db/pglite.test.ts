// The embedded database's memory settings reach the database it opens.
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { openDatabase } from './index.ts';
import type { Database } from './types.ts';

describe('embedded database', () => {
  let db: Database | null = null;
  afterEach(async () => {
    // Null when opening failed, so there is nothing to close; otherwise the close is awaited
    // before the next case opens its own database.
    await db?.close();
    db = null;
  });

  it.each([
    ['the default', {}, '16MB'],
    ['a setting', { QEV_EMBEDDED_BUFFERS_MB: '48' }, '48MB'],
  ])(
    'keeps a small buffer cache (%s)',
    async (_name, env, expected) => {
      db = await openDatabase({ ...loadSettings(env), inMemory: true, databaseUrl: '' });
      // Asks the running server instead of the settings object, so a value lost on the way to
      // PGlite's start parameters shows up: '48' must come back as '48MB'.
      const { rows } = await db.query<{ shared_buffers: string }>('show shared_buffers');
      expect(rows[0].shared_buffers).toBe(expected);
      // The schema is there and answers.
      const lobby = await db.query<{ kind: string }>("select kind from chat_rooms where kind = 'lobby'");
      // Exactly one row must match: a missing table rejects the query, an unfilled one gives an
      // empty list.
      expect(lobby.rows).toEqual([{ kind: 'lobby' }]);
    },
    60_000,
  );
});
