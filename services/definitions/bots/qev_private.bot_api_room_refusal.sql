-- The checks shared by poll and send: a working token, a running bot, an allowed room.
create or replace function qev_private.bot_api_room_refusal(p_bot qev_private.bots, p_room text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if p_bot.id is null then
    return qev_private.refuse('not_signed_in', '令牌无效或机器人已删除');
  end if;
  if not p_bot.active then
    return qev_private.refuse('forbidden', '机器人已停用');
  end if;
  if p_room is null or p_room !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return qev_private.refuse('invalid', '请提供有效的会话 room');
  end if;
  if not p_room::uuid = any (qev_private.bot_room_ids(p_bot)) then
    return qev_private.refuse('forbidden', '机器人无权访问该会话');
  end if;
  return null;
end
$$;

revoke all on function qev_private.bot_api_room_refusal(qev_private.bots, text) from public, anon, authenticated, service_role;
