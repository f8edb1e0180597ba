-- Locks the room for a change by the caller, or answers the refusal: the named user must be
-- the caller, and the room one he can read. The lock lasts until the caller's transaction ends.
drop function if exists qev_private.lock_room_for(uuid, uuid);
create or replace function qev_private.lock_room_for(p_user uuid, p_room uuid) returns jsonb
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  perform 1 from public.chat_rooms where id = p_room for update;
  if not found or not qev_private.can_read_room(p_room, p_user) then
    return qev_private.refuse('not_found', '会话不存在或已解散');
  end if;
  return null;
end
$$;

revoke all on function qev_private.lock_room_for(uuid, uuid) from public, anon, authenticated, service_role;
