-- How the ledger names a room.
create or replace function qev_private.room_label(p_room uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((
    select case r.kind when 'lobby' then '大厅' when 'dm' then '私聊'
                       else coalesce(nullif(r.name, ''), '群聊') end
    from public.chat_rooms r where r.id = p_room), '会话')
$$;

revoke all on function qev_private.room_label(uuid) from public, anon, authenticated, service_role;
