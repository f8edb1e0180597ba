-- Profile addresses (avatar, home cover) must be pictures of the
-- platform's own storage: its public "avatars" bucket or a file of the storage proxy, under
-- the public addresses the services record at start (qev_private.public_bases, kept with the
-- feed's rules; plpgsql so that the table may come from a later migration).
create or replace function qev_private.is_own_picture_url(p_url text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return qev_private.is_web_url(p_url) and p_url !~ '[?#[:space:]]' and exists (
    select 1 from qev_private.public_bases b
    where (b.kind = 'backend' and starts_with(p_url, b.base || '/storage/v1/object/public/avatars/'))
       or (b.kind = 'proxy' and starts_with(p_url, b.base || '/f/')));
end
$$;

revoke all on function qev_private.is_own_picture_url(text) from public, anon, authenticated, service_role;
