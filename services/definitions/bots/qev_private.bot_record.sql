create or replace function qev_private.bot_record(p_bot qev_private.bots, p_token text) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p_bot.id,
    'name', p_bot.name,
    'token', p_token,
    'active', p_bot.active,
    'roomIds', to_jsonb(qev_private.bot_room_ids(p_bot)),
    'createdAt', p_bot.created_at)
$$;

revoke all on function qev_private.bot_record(qev_private.bots, text) from public, anon, authenticated, service_role;
