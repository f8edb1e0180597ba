create or replace function qev_private.is_web_url(p_url text) returns boolean
language sql immutable
as $$ select p_url ~* '^https?://[^[:space:]]+$' and char_length(p_url) <= 2048 $$;

revoke all on function qev_private.is_web_url(text) from public, anon, authenticated, service_role;
grant execute on function qev_private.is_web_url(text) to authenticated, service_role;
