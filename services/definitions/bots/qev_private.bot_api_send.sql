create or replace function qev_private.bot_api_send(p_token text, p_room text, p_content text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
  v_refusal jsonb := qev_private.bot_api_room_refusal(v_bot, p_room);
  v_row public.chat_messages;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_content is null or btrim(p_content) = '' then
    return qev_private.refuse('invalid', '消息内容不能为空');
  end if;
  if char_length(p_content) > 2000 then
    return qev_private.refuse('invalid', '消息长度应为 1-2000 字');
  end if;
  if not qev_private.can_post(p_room::uuid, v_bot.id) then
    return qev_private.refuse('forbidden', '机器人在该会话中被禁言');
  end if;
  insert into public.chat_messages (room_id, user_id, kind, content)
  values (p_room::uuid, v_bot.id, 'text', p_content)
  returning * into v_row;
  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'message', qev_private.bot_api_message(v_row));
end
$$;

revoke all on function qev_private.bot_api_send(text, text, text) from public, anon, authenticated, service_role;
