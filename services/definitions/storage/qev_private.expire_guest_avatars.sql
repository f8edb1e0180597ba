-- Removes the guest avatars no registration took within 15 minutes (their bytes go with the
-- rows), and the allowance records older than two days. Answers how many avatars it removed.
create or replace function qev_private.expire_guest_avatars() returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_removed integer;
begin
  delete from storage.objects
  where bucket_id = 'avatars' and owner is null and name like 'guest/%'
    and created_at <= now() - interval '15 minutes';
  get diagnostics v_removed = row_count;
  delete from qev_private.avatar_uploads where created_at < now() - interval '2 days';
  return v_removed;
end
$$;

revoke all on function qev_private.expire_guest_avatars() from public, anon, authenticated, service_role;
