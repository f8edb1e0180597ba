create or replace function qev_private.lobby_first_account() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  -- Bots are accounts the backend makes for users; they never own the lobby.
  if starts_with(new.username, 'bot_') then
    return null;
  end if;
  if exists (select 1 from qev_private.lobby_policy where first_account_owns) then
    update public.chat_rooms set created_by = new.id where kind = 'lobby' and created_by is null;
  end if;
  return null;
end $$;

revoke all on function qev_private.lobby_first_account() from public, anon, authenticated, service_role;
