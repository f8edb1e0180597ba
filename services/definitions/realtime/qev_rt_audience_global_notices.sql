create or replace function public.qev_rt_audience_global_notices(r public.global_notices) returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

revoke all on function public.qev_rt_audience_global_notices(public.global_notices) from public, anon, authenticated, service_role;
