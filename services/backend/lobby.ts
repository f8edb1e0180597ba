import type { Queryable } from '../db/types.ts';

/**
 * Makes the account named by the `QEV_LOBBY_OWNER` setting (a user name or id) the lobby's
 * owner. Answers false when no such account exists yet (it can register and the setting is
 * applied again at the next start).
 */
export async function applyLobbyOwner(db: Queryable, owner: string): Promise<boolean> {
  const { rows } = await db.query<{ id: string }>(
    `select qev_private.set_lobby_owner(p.id), p.id
       from public.profiles p
      where p.username = $1 or p.id::text = lower($1)
      limit 1`,
    [owner.trim()],
  );
  return rows.length > 0;
}
