-- The stored size of a backend-storage object, when the address names one (null otherwise:
-- the storage proxy keeps its sizes to itself).
create or replace function qev_private.stored_object_size(p_url text) returns bigint
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select case when (o.metadata ->> 'size') ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint end
  from storage.objects o
  where position('/storage/v1/object/public/' in p_url) > 0
    and o.bucket_id = split_part(split_part(p_url, '/storage/v1/object/public/', 2), '/', 1)
    and o.name = substr(split_part(p_url, '/storage/v1/object/public/', 2),
                        char_length(o.bucket_id) + 2)
$$;

revoke all on function qev_private.stored_object_size(text) from public, anon, authenticated, service_role;
