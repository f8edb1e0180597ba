create or replace function qev_private.envelope_error(p_message text) returns jsonb
language sql immutable
as $$ select jsonb_build_object('ok', false, 'error', p_message) $$;

revoke all on function qev_private.envelope_error(text) from public, anon, authenticated, service_role;
