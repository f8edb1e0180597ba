-- A new password ends every other session of the account, whichever function stored it;
-- the session that changed it stays signed in.
create or replace function qev_private.credentials_changed() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'UPDATE' and new.password_hash is not distinct from old.password_hash then
    return null;
  end if;
  update qev_private.sessions set revoked_at = now()
  where user_id = new.user_id and revoked_at is null
    and id is distinct from qev_private.caller_session();
  return null;
end
$$;

revoke all on function qev_private.credentials_changed() from public, anon, authenticated, service_role;
