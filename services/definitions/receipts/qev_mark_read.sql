-- Moves the user's position in the room up to the message (never back).
create or replace function public.qev_mark_read(p_user uuid, p_room uuid, p_message uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_at timestamptz;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  if not qev_private.can_read_room(p_room, p_user) then
    return qev_private.refuse('not_found', '会话不存在或已解散');
  end if;
  select created_at into v_at from public.chat_messages where id = p_message and room_id = p_room;
  if not found then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  insert into public.chat_read_positions as p (room_id, user_id, message_id, read_at)
  values (p_room, p_user, p_message, v_at)
  on conflict (room_id, user_id) do update
    set message_id = excluded.message_id, read_at = excluded.read_at, updated_at = now()
    where (p.read_at, p.message_id) < (excluded.read_at, excluded.message_id);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

revoke all on function public.qev_mark_read(uuid, uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_mark_read(uuid, uuid, uuid) to authenticated, service_role;
