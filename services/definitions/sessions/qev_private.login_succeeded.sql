create or replace function qev_private.login_succeeded(p_name text) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  delete from qev_private.login_failures where username = p_name and client = qev_private.request_client();
  insert into qev_private.login_known_clients (username, client) values (p_name, qev_private.request_client())
  on conflict (username, client) do update set signed_in_at = now();
  delete from qev_private.login_known_clients where signed_in_at < now() - interval '90 days';
$$;

revoke all on function qev_private.login_succeeded(text) from public, anon, authenticated, service_role;
