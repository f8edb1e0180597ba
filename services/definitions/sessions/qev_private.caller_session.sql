-- The session of the verified caller, from the access token's claims; null without one.
create or replace function qev_private.caller_session() returns uuid
language sql stable
as $$
  select case when v ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then v::uuid end
  from (select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'session_id' as v) c
$$;

revoke all on function qev_private.caller_session() from public, anon, authenticated, service_role;
