create or replace function qev_private.author_json(p public.profiles) returns jsonb
language sql stable
set search_path = pg_catalog, public
as $$
  select jsonb_build_object(
    'displayName', p.display_name,
    'username', p.username,
    'avatarUrl', p.avatar_url,
    'equipFrame', p.equip_frame
  )
$$;

revoke all on function qev_private.author_json(public.profiles) from public, anon, authenticated, service_role;
