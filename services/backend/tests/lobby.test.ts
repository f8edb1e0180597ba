import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { applyLobbyOwner } from '../lobby.ts';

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

  it('leaves the lobby unowned for a name with no account', async () => {
    expect(await applyLobbyOwner(t.db, 'nobody')).toBe(false);
    expect(await lobbyOwner()).toEqual([{ created_by: null }]);
  });

  it.each([
    ['a user name', 'host'],
    ['a user id', owner.toUpperCase()],
  ])('makes the account named by %s the owner of the one lobby', async (_what, setting) => {
    expect(await applyLobbyOwner(t.db, setting)).toBe(true);
    expect(await lobbyOwner()).toEqual([{ created_by: owner }]);
  });
});
