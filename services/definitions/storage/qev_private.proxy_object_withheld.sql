-- Whether a proxy object waits in the file cleanup's queue (refunded, or left by a deleted
-- post): from then on it is no longer served, even before the cleanup has removed it. The
-- queue holds "/f/{key}" or a whole address ending so, queued by the key's owner (the cleanup
-- skips any other); it is empty most of the time.
create or replace function qev_private.proxy_object_withheld(p_key text) returns boolean
language sql stable security definer set search_path = pg_catalog, public, pg_temp
as $$
  select exists (
    select 1 from public.qev_file_purges
    where (url = '/f/' || p_key or right(url, char_length(p_key) + 3) = '/f/' || p_key)
      and starts_with(p_key, user_id::text || '/')
  )
$$;

revoke all on function qev_private.proxy_object_withheld(text) from public, anon, authenticated, service_role;
