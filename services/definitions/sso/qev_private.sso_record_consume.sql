create or replace function qev_private.sso_record_consume(p_kind text, p_id text) returns void
language sql volatile set search_path = pg_catalog
as $$
  update qev_private.sso_records
     set payload = payload || jsonb_build_object('consumed', floor(extract(epoch from now()))::bigint)
   where kind = p_kind and id = p_id
$$;

revoke all on function qev_private.sso_record_consume(text, text) from public, anon, authenticated, service_role;
