create or replace function qev_private.login_failed(p_name text) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  insert into qev_private.login_failures (username, client) values (p_name, qev_private.request_client());
  delete from qev_private.login_failures where failed_at < now() - interval '1 day';
$$;

revoke all on function qev_private.login_failed(text) from public, anon, authenticated, service_role;
