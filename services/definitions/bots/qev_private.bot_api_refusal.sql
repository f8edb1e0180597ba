create or replace function qev_private.bot_api_refusal(p_status int, p_message text) returns jsonb
language sql immutable
as $$ select jsonb_build_object('status', p_status, 'ok', false, 'error', p_message) $$;

revoke all on function qev_private.bot_api_refusal(integer, text) from public, anon, authenticated, service_role;
