create or replace function qev_private.request_client() returns text
language sql stable
as $$ select coalesce(current_setting('request.client_addr', true), '') $$;

revoke all on function qev_private.request_client() from public, anon, authenticated, service_role;
