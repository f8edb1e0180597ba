-- Whether an address names an object in the user's own folder of one of the platform's stores:
-- "{backend}/storage/v1/object/public/{avatars|chat-images}/{user}/{name}" or
-- "{proxy}/f/{user}/{name}", with one plain name segment (no "..", no encoded slashes, no query).
create or replace function qev_private.is_own_stored_address(p_url text, p_user uuid) returns boolean
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select p_url is not null and p_user is not null and char_length(p_url) <= 2048 and exists (
    select 1
    from qev_private.public_bases b
    cross join lateral unnest(case b.kind
      when 'backend' then array[b.base || '/storage/v1/object/public/avatars/',
                                b.base || '/storage/v1/object/public/chat-images/']
      else array[b.base || '/f/']
    end) as folder(prefix)
    where starts_with(p_url, folder.prefix || p_user::text || '/')
      and substr(p_url, char_length(folder.prefix || p_user::text || '/') + 1)
          ~ '^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$'
  )
$$;

revoke all on function qev_private.is_own_stored_address(text, uuid) from public, anon, authenticated, service_role;
