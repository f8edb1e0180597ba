-- Profiles: every signed-in user reads them all.
create or replace function public.qev_rt_audience_profiles(r public.profiles) returns uuid[]
language sql stable
as $$ select null::uuid[] $$;

revoke all on function public.qev_rt_audience_profiles(public.profiles) from public, anon, authenticated, service_role;
