-- The author replaces the text of a text message within 24 hours; the earlier content goes
-- to chat_message_edits and a quote the message carried stays as it was.
create or replace function public.qev_edit_message(p_user uuid, p_message uuid, p_text text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_text text := qev_private.trim_blank(coalesce(p_text, ''));
  v_prefix text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  select * into v_msg from public.chat_messages where id = p_message for update;
  if not found or not qev_private.can_read_room(v_msg.room_id, p_user) then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  if v_msg.user_id is distinct from p_user then
    return qev_private.refuse('forbidden', '只能编辑自己的消息');
  end if;
  if v_msg.kind <> 'text' then
    return qev_private.refuse('forbidden', '只能编辑文字消息');
  end if;
  if v_msg.created_at < now() - interval '24 hours' then
    return qev_private.refuse('expired', '消息发出已超过 24 小时，不能再编辑');
  end if;
  if not qev_private.can_post(v_msg.room_id, p_user) then
    return qev_private.refuse('forbidden', '你当前不能在该会话中发言');
  end if;
  if v_text = '' then
    return qev_private.refuse('invalid', '消息内容不能为空');
  end if;
  if char_length(v_text) > 1000 then
    return qev_private.refuse('invalid', '消息不能超过 1000 个字');
  end if;
  v_prefix := qev_private.quote_prefix(v_msg.content);
  if v_prefix || v_text = v_msg.content then
    return jsonb_build_object('ok', true, 'error', null, 'message', to_jsonb(v_msg));
  end if;
  insert into public.chat_message_edits (message_id, room_id, content)
  values (v_msg.id, v_msg.room_id, v_msg.content);
  update public.chat_messages set content = v_prefix || v_text, edited_at = now()
  where id = v_msg.id
  returning * into v_msg;
  return jsonb_build_object('ok', true, 'error', null, 'message', to_jsonb(v_msg));
end
$$;

revoke all on function public.qev_edit_message(uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_edit_message(uuid, uuid, text) to authenticated, service_role;
