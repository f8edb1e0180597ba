-- Whether the caller may store this object. The register tab and group avatars upload before
-- a user id is at hand, under "guest/" in avatars, and only as a raster image of at most 5 MB.
-- Metadata is the stored object's size and type; when it is not known yet (a permission probe
-- before the bytes arrive) only the path is judged, and the bucket limits apply to the bytes.
create or replace function public.qev_storage_may_write(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language sql stable
as $$
  select case
    when public.qev_storage_own_path(p_bucket, p_name) then true
    when p_bucket = 'avatars' and p_name ~ '^guest/[^/]+$' then
      p_metadata is null
      or (
        coalesce(lower(split_part(p_metadata ->> 'mimetype', ';', 1)), '')
          in ('image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif')
        and coalesce(p_metadata ->> 'size', '') ~ '^[0-9]{1,12}$'
        and (p_metadata ->> 'size')::bigint <= 5242880
      )
    else false
  end
$$;

revoke all on function public.qev_storage_may_write(text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.qev_storage_may_write(text, text, jsonb) to public, anon, authenticated, service_role;
