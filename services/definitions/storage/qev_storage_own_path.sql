-- The caller's own folder: the first path segment is the caller's user id. Names at the top of
-- a bucket (such as the update manifest "qev-version.txt" in chat-images) belong to no user and
-- so can only be written by the platform itself.
create or replace function public.qev_storage_own_path(p_bucket text, p_name text) returns boolean
language sql stable
as $$
  select p_bucket in ('chat-images', 'avatars')
    and public.qev_caller() is not null
    and p_name like public.qev_caller()::text || '/_%'
$$;

revoke all on function public.qev_storage_own_path(text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_storage_own_path(text, text) to public, anon, authenticated, service_role;
