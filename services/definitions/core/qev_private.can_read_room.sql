-- May the user read the room and its messages: the lobby, or a room listing him.
create or replace function qev_private.can_read_room(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user is not null and exists (
    select 1 from public.chat_rooms r
    where r.id = p_room and (r.kind = 'lobby' or p_user = any (r.members))
  )
$$;

revoke all on function qev_private.can_read_room(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.can_read_room(uuid, uuid) to authenticated, service_role;
