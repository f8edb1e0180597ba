-- The stored size of the object an address of the platform's stores names: a backend-storage
-- object's recorded size, or the size of a storage proxy object as the proxy stored it. Null
-- when no such object is stored.
create or replace function qev_private.stored_object_size(p_url text) returns bigint
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select coalesce(
    (select case when (o.metadata ->> 'size') ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint end
     from storage.objects o
     where position('/storage/v1/object/public/' in p_url) > 0
       and o.bucket_id = split_part(split_part(p_url, '/storage/v1/object/public/', 2), '/', 1)
       and o.name = substr(split_part(p_url, '/storage/v1/object/public/', 2),
                           char_length(o.bucket_id) + 2)),
    (select p.size
     from qev_private.public_bases b
     join qev_private.proxy_objects p on p.key = substr(p_url, char_length(b.base || '/f/') + 1)
     where b.kind = 'proxy' and starts_with(p_url, b.base || '/f/')
     limit 1)
  )
$$;

revoke all on function qev_private.stored_object_size(text) from public, anon, authenticated, service_role;
