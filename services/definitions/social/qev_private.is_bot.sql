create or replace function qev_private.is_bot(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles
    where id = p_user and (lower(username) like 'bot\_%' or bio = '机器人'))
$$;

revoke all on function qev_private.is_bot(uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.is_bot(uuid) to authenticated, service_role;
