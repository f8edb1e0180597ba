-- Text without the blanks and line breaks around it (the pages trim the same way).
create or replace function qev_private.trim_blank(p_text text) returns text
language sql immutable
as $$ select regexp_replace(p_text, '^[[:space:]]+|[[:space:]]+$', '', 'g') $$;

revoke all on function qev_private.trim_blank(text) from public, anon, authenticated, service_role;
grant execute on function qev_private.trim_blank(text) to authenticated, service_role;
