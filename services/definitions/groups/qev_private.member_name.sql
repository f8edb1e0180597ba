-- The name a system message shows for a user: display name, else user name, else short id.
create or replace function qev_private.member_name(p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(
    (select coalesce(nullif(display_name, ''), nullif(username, '')) from public.profiles where id = p_user),
    left(p_user::text, 8))
$$;

revoke all on function qev_private.member_name(uuid) from public, anon, authenticated, service_role;
