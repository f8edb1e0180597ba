-- Records an object the storage proxy now holds, with its size.
create or replace function qev_private.proxy_object_stored(p_key text, p_size bigint) returns void
language sql volatile security definer set search_path = pg_catalog, pg_temp
as $$
  insert into qev_private.proxy_objects (key, size) values (p_key, p_size)
  on conflict (key) do update set size = excluded.size, stored_at = now()
$$;

revoke all on function qev_private.proxy_object_stored(text, bigint) from public, anon, authenticated, service_role;
