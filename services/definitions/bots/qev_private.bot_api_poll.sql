-- Messages after the cursor, oldest first. A page never ends inside a group of messages that
-- share one time, so "after = the last createdAt" neither skips nor repeats any of them;
-- afterId (the last id) narrows the cursor further for callers that pass it.
create or replace function qev_private.bot_api_poll(
  p_token text,
  p_room text,
  p_limit int default 50,
  p_after text default null,
  p_after_id text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
  v_refusal jsonb := qev_private.bot_api_room_refusal(v_bot, p_room);
  v_limit int := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after timestamptz;
  v_after_id uuid;
  v_last timestamptz;
  v_rows public.chat_messages[];
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if nullif(p_after, '') is not null then
    begin
      v_after := p_after::timestamptz;
    exception when others then
      return qev_private.refuse('invalid', 'after 应为消息的 createdAt 时间');
    end;
  end if;
  if nullif(p_after_id, '') is not null then
    if p_after_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return qev_private.refuse('invalid', 'afterId 应为消息的 id');
    end if;
    v_after_id := p_after_id::uuid;
  end if;

  if v_after is null then
    -- No cursor: the newest messages.
    v_rows := array(
      select m from (
        select * from public.chat_messages
        where room_id = p_room::uuid order by created_at desc, id desc limit v_limit) m
      order by m.created_at, m.id);
  else
    v_rows := array(
      select m from public.chat_messages m
      where m.room_id = p_room::uuid
        and (m.created_at > v_after or (v_after_id is not null and m.created_at = v_after and m.id > v_after_id))
      order by m.created_at, m.id limit v_limit);
    if cardinality(v_rows) = v_limit then
      v_last := v_rows[v_limit].created_at;
      v_rows := v_rows || array(
        select m from public.chat_messages m
        where m.room_id = p_room::uuid and m.created_at = v_last and m.id > v_rows[v_limit].id
        order by m.id);
    end if;
  end if;

  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'messages', coalesce((select jsonb_agg(qev_private.bot_api_message(m) order by m.created_at, m.id)
                          from unnest(v_rows) m), '[]'::jsonb));
end
$$;

revoke all on function qev_private.bot_api_poll(text, text, integer, text, text) from public, anon, authenticated, service_role;
