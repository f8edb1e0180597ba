create or replace function qev_private.bot_api_rooms(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
begin
  if v_bot.id is null then
    return qev_private.refuse('not_signed_in', '令牌无效或机器人已删除');
  end if;
  if not v_bot.active then
    return qev_private.refuse('forbidden', '机器人已停用');
  end if;
  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'bot', jsonb_build_object('id', v_bot.id, 'name', v_bot.name),
    'rooms', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id,
               'kind', r.kind,
               'name', case when r.kind = 'lobby' and r.name = '' then '公共大厅' else r.name end)
             order by t.i)
      from unnest(qev_private.bot_room_ids(v_bot)) with ordinality as t(id, i)
      join public.chat_rooms r on r.id = t.id), '[]'::jsonb));
end
$$;

revoke all on function qev_private.bot_api_rooms(text) from public, anon, authenticated, service_role;
