-- Largest post attachment a pass allows; null where it allows none.
create or replace function qev_private.attachment_limit(p_tier text) returns bigint
language sql immutable
as $$ select case p_tier when 'flagship' then 10485760 when 'supreme' then 20971520 end::bigint $$;

revoke all on function qev_private.attachment_limit(text) from public, anon, authenticated, service_role;
