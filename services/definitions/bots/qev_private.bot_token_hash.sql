create or replace function qev_private.bot_token_hash(p_token text) returns bytea
language sql immutable set search_path = public, extensions, pg_temp
as $$ select digest(convert_to(p_token, 'UTF8'), 'sha256') $$;

revoke all on function qev_private.bot_token_hash(text) from public, anon, authenticated, service_role;
