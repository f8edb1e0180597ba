-- A refusal as every qev_ function answers it: `ok` false, the refusal's code (listed with
-- its HTTP status in services/backend/error-codes.ts), and the sentence shown to the user.
-- Clients and tests branch on the code; the sentence may be reworded.
create or replace function qev_private.refuse(p_code text, p_message text) returns jsonb
language sql immutable
as $$ select jsonb_build_object('ok', false, 'code', p_code, 'error', p_message) $$;

revoke all on function qev_private.refuse(text, text) from public, anon, authenticated, service_role;
