-- Every instance of the service keeps live sessions in memory; an ended one is named on this
-- channel so that each forgets it at once.
create or replace function qev_private.session_ended() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('qev_session_ended', old.id::text);
  return null;
end
$$;

revoke all on function qev_private.session_ended() from public, anon, authenticated, service_role;
