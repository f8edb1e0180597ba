-- The operator's way to name the lobby's owner (not reachable through REST).
create or replace function qev_private.set_lobby_owner(p_user uuid) returns void
language sql security definer set search_path = public, pg_temp
as $$ update public.chat_rooms set created_by = p_user where kind = 'lobby' $$;

revoke all on function qev_private.set_lobby_owner(uuid) from public, anon, authenticated, service_role;
