-- Forgets an object the storage proxy removed.
create or replace function qev_private.proxy_object_removed(p_key text) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  delete from qev_private.proxy_objects where key = p_key
$$;

revoke all on function qev_private.proxy_object_removed(text) from public, anon, authenticated, service_role;
