-- Null while the caller's address may make another account now; else the refusal. Sign-ups
-- from one address wait for each other here, so the count holds under parallel calls.
create or replace function qev_private.signup_refusal() returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_client text := qev_private.request_client();
  v_limit int := coalesce((select value::int from qev_private.service_settings
                           where name = 'signups_per_address_per_hour'), 10);
begin
  if v_limit <= 0 then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(v_client, 12));
  delete from qev_private.signups where created_at < now() - interval '1 day';
  if (select count(*) from qev_private.signups
      where client = v_client and created_at > now() - interval '1 hour') >= v_limit then
    return qev_private.refuse('rate_limited', '这个网络地址注册的账号太多了，请一小时后再试');
  end if;
  return null;
end
$$;

revoke all on function qev_private.signup_refusal() from public, anon, authenticated, service_role;
