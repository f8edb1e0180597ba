-- Takes one call from the token's bucket; false when it is empty.
create or replace function qev_private.bot_take_call(p_token text, p_per_second double precision, p_burst integer)
returns boolean
language plpgsql volatile set search_path = pg_catalog
as $$
declare
  v_hash text := encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex');
  v_now timestamptz := clock_timestamp();
  v_taken boolean;
begin
  if random() < 0.01 then
    delete from qev_private.bot_call_buckets
     where at < v_now - make_interval(secs => p_burst / greatest(p_per_second, 0.001));
  end if;
  insert into qev_private.bot_call_buckets as b (token_hash, tokens, at)
  values (v_hash, p_burst - 1, v_now)
  on conflict (token_hash) do update
    set tokens = least(p_burst, b.tokens + extract(epoch from v_now - b.at) * p_per_second) - 1,
        at = v_now
    where least(p_burst, b.tokens + extract(epoch from v_now - b.at) * p_per_second) >= 1
  returning true into v_taken;
  return coalesce(v_taken, false);
end
$$;

revoke all on function qev_private.bot_take_call(text, double precision, integer) from public, anon, authenticated, service_role;
