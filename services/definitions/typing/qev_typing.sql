-- Announces the caller typing in a group or direct chat: the row is written and removed in
-- the same transaction, so nothing is stored while its stream reaches the room's members.
create or replace function public.qev_typing(p_user uuid, p_room uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  if not exists (select 1 from public.chat_rooms where id = p_room and kind in ('group', 'dm'))
     or not qev_private.can_post(p_room, p_user) then
    return qev_private.refuse('forbidden', '你当前不能在该会话中发言');
  end if;
  insert into public.chat_typing (room_id, user_id) values (p_room, p_user)
  on conflict (room_id, user_id) do update set at = now();
  delete from public.chat_typing where room_id = p_room and user_id = p_user;
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

revoke all on function public.qev_typing(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_typing(uuid, uuid) to authenticated, service_role;
