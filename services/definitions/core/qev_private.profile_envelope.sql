create or replace function qev_private.profile_envelope(p_user uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'ok', true,
    'error', null,
    'profile', to_jsonb(p),
    'has_password', exists (select 1 from qev_private.credentials c where c.user_id = p.id))
  from public.profiles p where p.id = p_user
$$;

revoke all on function qev_private.profile_envelope(uuid) from public, anon, authenticated, service_role;
