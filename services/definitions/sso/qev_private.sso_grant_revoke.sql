create or replace function qev_private.sso_grant_revoke(p_grant_id text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.sso_records where grant_id = p_grant_id $$;

revoke all on function qev_private.sso_grant_revoke(text) from public, anon, authenticated, service_role;
