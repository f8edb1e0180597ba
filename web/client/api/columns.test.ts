// The column-set fallback for profile reads on a backend that lacks the newer columns.

import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { BASE_COLUMNS, HOME_COLUMNS } from './accounts.ts';
import type { BackendAnswer } from './core.ts';
import { installMemoryStorage, recordingFetch } from './testing.ts';

/** The columns the home set adds to the base set. */
const HOME_ONLY = HOME_COLUMNS.filter((c) => !BASE_COLUMNS.includes(c));

/**
 * Each backend is registered as soon as it has started, so afterAll closes it even when a later
 * setup step or an assertion fails.
 */
const backends: TestBackend[] = [];
afterAll(async () => {
  for (const tb of backends) await tb.close();
});

/** A backend whose profiles lack some columns; dropped before its first REST request. */
async function olderBackend(dropped: string[]) {
  const tb = await startTestBackend('pglite');
  backends.push(tb);
  // The function answers one jsonb value, named r here, and the profile id is dug out of it below.
  // The six random characters keep user names apart.
  const { rows } = await tb.db.query<{ r: { profile: { id: string } } }>(
    "select public.qev_login('old_' || substr(md5(random()::text), 1, 6), 'pass', null, null) as r",
  );
  // With cascade, whatever depends on a column goes too; a plain drop would be refused while a
  // dependent object exists.
  for (const col of dropped) await tb.db.exec(`alter table public.profiles drop column ${col} cascade`);
  return { tb, id: rows[0].r.profile.id };
}

describe('profile reads on older backends', () => {
  // The last two entries of a row show which set answered. Dropping only qev_joined_at defeats the
  // full set, so home_title is still read; dropping the home columns as well leaves the base set,
  // which has username but no home_title.
  it.each([
    ['without qev_joined_at', ['qev_joined_at'], 'home_title', 'qev_joined_at'],
    ['without the home columns', ['qev_joined_at', ...HOME_ONLY], 'username', 'home_title'],
  ])('%s still read, with the next smaller set', async (_n, dropped, present, absent) => {
    const { tb, id } = await olderBackend(dropped);
    const store = installMemoryStorage();
    // The token is issued straight from the backend and stored under the key core.ts reads, so the
    // profile reads go out signed in. It has no refresh credential, so it counts as a session only
    // until expires_at.
    const session = await tb.backend.context.tokens.issue(id);
    store.setItem(
      'qev_chat_session_token',
      JSON.stringify({ access_token: session.token, expires_at: session.expiresAt }),
    );
    const rec = recordingFetch();
    // Fresh modules: the joined-column flag starts false on every page.
    vi.resetModules();
    // Both modules are imported after the reset so that they share one fresh core.ts. The accounts
    // module imported at the top belongs to an earlier instance, which this configureBackend call
    // does not reach.
    const core = await import('./core.ts');
    core.configureBackend({
      url: tb.url,
      key: tb.publishableKey,
      fetch: rec.fetch,
      realtimeTransport: WebSocket,
    });
    const accounts = await import('./accounts.ts');
    const profile = await accounts.getProfile(id);
    expect(profile).toHaveProperty(present);
    expect(profile).not.toHaveProperty(absent);
    const all = await accounts.fetchAllProfiles();
    expect(all.map((p: { id: string }) => p.id)).toContain(id);
    expect(accounts.supportsJoinedFlag()).toBe(false);
  });
});

describe('withColumnFallback', () => {
  // isMissingColumn looks for "does not exist" in the message and ignores the code, so the wording
  // of these two errors is what separates them.
  const missing = { message: 'column profiles.qev_joined_at does not exist', code: '42703' };
  const other = { message: 'permission denied for table profiles', code: '42501' };
  const good = { data: [{ id: 'x' }], error: null };
  const bad = (error: object) => ({ data: null, error }) as BackendAnswer<unknown>;

  // A row holds the scripted answers, the sets expected to be asked in order, the joined flag
  // afterwards, and whether the final answer is an error. The flag is true only where the full set
  // succeeded.
  it.each([
    ['full succeeds', [good], ['full'], true, false],
    ['full missing, home succeeds', [bad(missing), good], ['full', 'home'], false, false],
    [
      'full and home missing, base succeeds',
      [bad(missing), bad(missing), good],
      ['full', 'home', 'base'],
      false,
      false,
    ],
    [
      'all three missing answer the last error',
      [bad(missing), bad(missing), bad(missing)],
      ['full', 'home', 'base'],
      false,
      true,
    ],
    ['another error is answered at once', [bad(other)], ['full'], false, true],
    [
      'another error after a missing column stops there',
      [bad(missing), bad(other)],
      ['full', 'home'],
      false,
      true,
    ],
  ])('%s', async (_n, answers, expectedSets, flag, failed) => {
    vi.resetModules();
    const accounts = await import('./accounts.ts');
    const sets: string[] = [];
    // The callback receives a column string, so this maps it back to a set name for a readable
    // comparison.
    const byColumns: Record<string, string> = {
      [accounts.COLUMN_SETS.full]: 'full',
      [accounts.COLUMN_SETS.home]: 'home',
      [accounts.COLUMN_SETS.base]: 'base',
    };
    const queue = [...answers];
    const answer = await accounts.withColumnFallback(async (cols: string) => {
      sets.push(byColumns[cols]);
      // Answers are handed out in order, one per attempt. An attempt too many would get undefined
      // and also show up in the recorded sets.
      return queue.shift()!;
    });
    expect(sets).toEqual(expectedSets);
    expect(Boolean(answer.error)).toBe(failed);
    expect(accounts.supportsJoinedFlag()).toBe(flag);
  });
});
