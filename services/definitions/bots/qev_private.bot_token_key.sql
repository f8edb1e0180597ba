create or replace function qev_private.bot_token_key() returns text
language sql stable
as $$ select nullif(current_setting('qev.bot_token_key', true), '') $$;

revoke all on function qev_private.bot_token_key() from public, anon, authenticated, service_role;
