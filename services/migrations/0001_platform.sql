-- Database roles and helpers shared by every later migration. The roles are the ones a
-- hosted Supabase project already has, so each is created only where it is missing.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The connecting user switches into these roles per request.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  -- Already a member, or a managed server that arranges this itself.
  null;
end
$$;

create extension if not exists pgcrypto;

grant usage on schema public to anon, authenticated, service_role;

-- The verified caller's user id, read from the claims the service sets per request
-- (the same setting PostgREST uses). Null for anonymous callers.
create or replace function public.qev_caller() returns uuid
language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;

grant execute on function public.qev_caller() to anon, authenticated, service_role;
