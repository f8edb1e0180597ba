create or replace function qev_private.display_name(p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((select coalesce(nullif(p.display_name, ''), p.username) from public.profiles p
                   where p.id = p_user), '用户')
$$;

revoke all on function qev_private.display_name(uuid) from public, anon, authenticated, service_role;
