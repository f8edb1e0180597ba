-- Null when a password may be tried now; else the refusal envelope, with the wait in minutes.
-- The count and the record of a failure happen under the name's lock, held to the end of the
-- attempt, so parallel guesses for one name get exactly the allowed number checked.
create or replace function qev_private.login_throttle(p_name text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, pg_temp
as $$
declare
  v_client text := qev_private.request_client();
  v_window constant interval := interval '15 minutes';
  v_per_client constant int := 10;
  v_per_name constant int := 50;
  v_oldest timestamptz;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_name, 11));
  -- The oldest failure still counting decides when the next attempt is allowed again.
  select min(failed_at) into v_oldest from (
    select failed_at from qev_private.login_failures
    where username = p_name and client = v_client and failed_at > now() - v_window
    order by failed_at desc limit v_per_client) f
  having count(*) >= v_per_client;
  if v_oldest is null and not exists (
      select 1 from qev_private.login_known_clients where username = p_name and client = v_client) then
    select min(failed_at) into v_oldest from (
      select failed_at from qev_private.login_failures
      where username = p_name and failed_at > now() - v_window
      order by failed_at desc limit v_per_name) f
    having count(*) >= v_per_name;
  end if;
  if v_oldest is null then
    return null;
  end if;
  return qev_private.refuse('rate_limited', format('尝试次数过多，请 %s 分钟后再试',
    greatest(1, ceil(extract(epoch from (v_oldest + v_window - now())) / 60)::int)));
end
$$;

revoke all on function qev_private.login_throttle(text) from public, anon, authenticated, service_role;
