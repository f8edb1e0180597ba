-- True for callers acting through REST directly (not from inside a definer function).
create or replace function qev_private.is_direct() returns boolean
language sql stable
as $$ select current_user in ('anon', 'authenticated') $$;

revoke all on function qev_private.is_direct() from public, anon, authenticated, service_role;
grant execute on function qev_private.is_direct() to anon, authenticated, service_role;
