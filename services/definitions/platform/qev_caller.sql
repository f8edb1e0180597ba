-- The verified caller's user id, read from the claims the service sets per request
-- (the same setting PostgREST uses). Null for anonymous callers.
create or replace function public.qev_caller() returns uuid
language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;

revoke all on function public.qev_caller() from public, anon, authenticated, service_role;
grant execute on function public.qev_caller() to public, anon, authenticated, service_role;
