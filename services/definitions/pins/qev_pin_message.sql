-- Pins (p_pin true) or unpins a message: owner and admins of a group or the lobby, either
-- member of a direct chat; at most 5 per room, counted under the room's row lock.
create or replace function public.qev_pin_message(p_user uuid, p_message uuid, p_pin boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_room public.chat_rooms;
  v_refusal jsonb;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  select * into v_msg from public.chat_messages where id = p_message;
  if not found then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  v_refusal := qev_private.lock_room_for(p_user, v_msg.room_id);
  if v_refusal is not null then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  select * into v_room from public.chat_rooms where id = v_msg.room_id;
  if v_room.kind <> 'dm' and qev_private.room_role(v_room, p_user) not in ('owner', 'admin') then
    return qev_private.refuse('forbidden', '只有群主和管理员可以置顶消息');
  end if;
  if not coalesce(p_pin, false) then
    delete from public.chat_pins where message_id = p_message;
    return jsonb_build_object('ok', true, 'error', null, 'pinned', false);
  end if;
  if v_msg.kind = 'system' then
    return qev_private.refuse('invalid', '系统消息不能置顶');
  end if;
  if exists (select 1 from public.chat_pins where message_id = p_message) then
    return jsonb_build_object('ok', true, 'error', null, 'pinned', true);
  end if;
  if (select count(*) from public.chat_pins where room_id = v_room.id) >= 5 then
    return qev_private.refuse('limit', '每个会话最多置顶 5 条消息，请先取消一条');
  end if;
  insert into public.chat_pins (message_id, room_id, pinned_by) values (p_message, v_room.id, p_user);
  return jsonb_build_object('ok', true, 'error', null, 'pinned', true);
end
$$;

revoke all on function public.qev_pin_message(uuid, uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.qev_pin_message(uuid, uuid, boolean) to authenticated, service_role;
