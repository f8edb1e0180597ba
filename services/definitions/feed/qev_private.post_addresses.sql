-- Every stored address of a post.
create or replace function qev_private.post_addresses(p_images jsonb, p_files jsonb) returns setof text
language sql immutable
set search_path = pg_catalog, public
as $$
  select value #>> '{}' from jsonb_array_elements(coalesce(p_images, '[]'::jsonb))
  union
  select value ->> 'url' from jsonb_array_elements(coalesce(p_files, '[]'::jsonb))
$$;

revoke all on function qev_private.post_addresses(jsonb, jsonb) from public, anon, authenticated, service_role;
