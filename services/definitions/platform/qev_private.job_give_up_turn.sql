-- Gives the turn up at once (an instance that stops), so another need not wait for it to lapse.
create or replace function qev_private.job_give_up_turn(p_job text, p_holder text) returns void
language sql volatile set search_path = pg_catalog
as $$ delete from qev_private.job_turns where job = p_job and holder = p_holder $$;

revoke all on function qev_private.job_give_up_turn(text, text) from public, anon, authenticated, service_role;
