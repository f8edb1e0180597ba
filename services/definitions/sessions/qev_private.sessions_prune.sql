-- Sessions that ended or lapsed a day ago are of no further use.
create or replace function qev_private.sessions_prune() returns trigger
language plpgsql
as $$
begin
  delete from qev_private.sessions
  where user_id = new.user_id and (expires_at < now() - interval '1 day' or revoked_at < now() - interval '1 day');
  return null;
end
$$;

revoke all on function qev_private.sessions_prune() from public, anon, authenticated, service_role;
