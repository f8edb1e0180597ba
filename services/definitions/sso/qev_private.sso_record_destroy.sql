create or replace function qev_private.sso_record_destroy(p_kind text, p_id text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.sso_records where kind = p_kind and id = p_id $$;

revoke all on function qev_private.sso_record_destroy(text, text) from public, anon, authenticated, service_role;
