-- UTC text with milliseconds, the form the pages write and parse.
create or replace function qev_private.iso_utc(p_at timestamptz) returns text
language sql immutable
as $$ select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

revoke all on function qev_private.iso_utc(timestamp with time zone) from public, anon, authenticated, service_role;
