-- Gives an address back after an upload that stored nothing.
create or replace function qev_private.upload_grant_release(p_nonce text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.used_upload_grants where nonce = p_nonce $$;

revoke all on function qev_private.upload_grant_release(text) from public, anon, authenticated, service_role;
