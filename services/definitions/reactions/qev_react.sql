-- Sets (p_on true) or removes the caller's reaction of one kind; repeating either changes
-- nothing. Adding needs the right to post in the room (a muted member only takes his back).
create or replace function public.qev_react(p_user uuid, p_message uuid, p_emoji text, p_on boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_count integer;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  if p_emoji is null or not p_emoji = any (qev_private.reaction_emojis()) then
    return qev_private.refuse('invalid', '不支持这个回应');
  end if;
  select * into v_msg from public.chat_messages where id = p_message;
  if not found or not qev_private.can_read_room(v_msg.room_id, p_user) then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  if v_msg.kind = 'system' then
    return qev_private.refuse('invalid', '系统消息不能回应');
  end if;
  if coalesce(p_on, false) then
    if not qev_private.can_post(v_msg.room_id, p_user) then
      return qev_private.refuse('forbidden', '你当前不能在该会话中发言');
    end if;
    insert into public.chat_message_reactions (message_id, room_id, user_id, emoji)
    values (p_message, v_msg.room_id, p_user, p_emoji)
    on conflict do nothing;
  else
    delete from public.chat_message_reactions
    where message_id = p_message and user_id = p_user and emoji = p_emoji;
  end if;
  select count(*) into v_count from public.chat_message_reactions
  where message_id = p_message and emoji = p_emoji;
  return jsonb_build_object('ok', true, 'error', null, 'on', coalesce(p_on, false), 'count', v_count);
end
$$;

revoke all on function public.qev_react(uuid, uuid, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.qev_react(uuid, uuid, text, boolean) to authenticated, service_role;
