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

/**
 * Without the setting, the first account registered on the instance owns the lobby: the rule
 * is switched on (an unowned lobby goes to the earliest account at once, or to the next one
 * that registers). With the setting, the rule is off. Answers the owner's user name, if any.
 */
export async function useFirstAccountAsLobbyOwner(db: Queryable, on: boolean): Promise<string | null> {
  const { rows } = await db.query<{ username: string | null }>(
    `select p.username
       from (select qev_private.lobby_owner_is_first_account($1) as owner) o
       left join public.profiles p on p.id = o.owner`,
    [on],
  );
  return rows[0]?.username ?? null;
}
