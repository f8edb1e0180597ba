-- The bot of a token, with its heartbeat refreshed (at most once a second, so a busy bot does
-- not turn every read into a profile write streamed to every client).
create or replace function qev_private.bot_api_caller(p_token text) returns qev_private.bots
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots;
begin
  if p_token is null or p_token = '' or char_length(p_token) > 200 then
    return null;
  end if;
  select * into v_bot from qev_private.bots where token_hash = qev_private.bot_token_hash(p_token);
  if v_bot.id is null then
    return null;
  end if;
  update public.profiles set last_seen = now()
  where id = v_bot.id and (last_seen is null or last_seen < now() - interval '1 second');
  return v_bot;
end
$$;

revoke all on function qev_private.bot_api_caller(text) from public, anon, authenticated, service_role;
