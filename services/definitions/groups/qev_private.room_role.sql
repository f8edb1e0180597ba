create or replace function qev_private.room_role(p_room public.chat_rooms, p_user uuid) returns text
language sql immutable
as $$
  select case
    when p_room.id is null or p_user is null or p_room.kind = 'dm' then 'none'
    when p_room.created_by = p_user then 'owner'
    when p_user = any (p_room.admins) then 'admin'
    when p_room.kind = 'lobby' or p_user = any (p_room.members) then 'member'
    else 'none'
  end
$$;

revoke all on function qev_private.room_role(public.chat_rooms, uuid) from public, anon, authenticated, service_role;
