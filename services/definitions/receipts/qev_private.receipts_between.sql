-- May the viewer see the user's receipts: both send them.
create or replace function qev_private.receipts_between(p_viewer uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((select bool_and(read_receipts) from public.profiles where id in (p_viewer, p_user)), false)
$$;

revoke all on function qev_private.receipts_between(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.receipts_between(uuid, uuid) to authenticated, service_role;
