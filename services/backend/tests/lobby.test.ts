/*
 * Checks who owns the lobby room in chat_rooms under two rules: an account named by a setting, and
 * the first account to register. The first suite passes names and ids to applyLobbyOwner; the
 * second switches useFirstAccountAsLobbyOwner off and on around a series of registrations. In
 * both, created_by is read back from the database after a change. Each suite keeps one database
 * for all its steps, so the order of steps decides which accounts exist and who owns the lobby at
 * each check.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { applyLobbyOwner, useFirstAccountAsLobbyOwner } from '../lobby.ts';

describe('lobby owner setting', () => {
  let t: TestBackend;
  const owner = randomUUID();
  beforeAll(async () => {
    t = await startTestBackend('pglite');
    await t.db.query(`insert into profiles (id, username, display_name) values ($1, 'host', 'host')`, [
      owner,
    ]);
  });
  afterAll(async () => {
    await t?.close();
  });

  const lobbyOwner = async () =>
    (
      await t.db.query<{ created_by: string | null }>(
        `select created_by from chat_rooms where kind = 'lobby'`,
      )
    ).rows;

  // Has to run before the cases below: they set an owner on the same database, and this one
  // expects created_by to be null still.
  it('leaves the lobby unowned for a name with no account', async () => {
    expect(await applyLobbyOwner(t.db, 'nobody')).toBe(false);
    expect(await lobbyOwner()).toEqual([{ created_by: null }]);
  });

  // The id is given in upper case while randomUUID makes lower case, so the setting must match
  // whatever its case, and the stored id is still the lower-case one.
  it.each([
    ['a user name', 'host'],
    ['a user id', owner.toUpperCase()],
  ])('makes the account named by %s the owner of the one lobby', async (_what, setting) => {
    expect(await applyLobbyOwner(t.db, setting)).toBe(true);
    expect(await lobbyOwner()).toEqual([{ created_by: owner }]);
  });
});

describe.each(dbKinds())('lobby owner without the setting on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });
  const owner = async () =>
    (
      await t.db.query<{ created_by: string | null }>(
        `select created_by from chat_rooms where kind = 'lobby'`,
      )
    ).rows[0].created_by;
  const register = async (username: string) =>
    (
      await t.db.query<{ id: string }>(
        `insert into profiles (username, display_name) values ($1, $1) returning id`,
        [username],
      )
    ).rows[0].id;

  it('gives the lobby to the first account that registers, never to a bot, and keeps it', async () => {
    await register('before_rule');
    // Off (a database used without the platform): registering changes nothing.
    expect(await useFirstAccountAsLobbyOwner(t.db, false)).toBeNull();
    await register('still_off');
    expect(await owner()).toBeNull();

    // Moved a day back, before_rule is clearly older than still_off, so the earliest account is
    // certain.
    await t.db.query(
      `update profiles set created_at = now() - interval '1 day' where username = 'before_rule'`,
    );
    await register('bot_helper');
    // On with accounts already there: the earliest (not a bot) owns it at once.
    expect(await useFirstAccountAsLobbyOwner(t.db, true)).toBe('before_rule');
    await register('later');
    expect(await useFirstAccountAsLobbyOwner(t.db, true)).toBe('before_rule');

    // An unowned lobby with the rule on goes to the next registration that is not a bot.
    await t.db.query(`update chat_rooms set created_by = null where kind = 'lobby'`);
    // The flag is written directly because useFirstAccountAsLobbyOwner(t.db, true) would give the
    // lobby to an existing account at once, and the registrations below would find it owned.
    await t.db.query(`update qev_private.lobby_policy set first_account_owns = true`);
    await register('bot_two');
    expect(await owner()).toBeNull();
    const next = await register('newcomer');
    expect(await owner()).toBe(next);
  });
});
