-- Days of the economy are calendar days in Beijing.
create or replace function public.qev_economy_day(p_at timestamptz default now()) returns date
language sql stable
set search_path = pg_catalog, public
as $$
  select (p_at at time zone 'Asia/Shanghai')::date
$$;

revoke all on function public.qev_economy_day(timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function public.qev_economy_day(timestamp with time zone) to public, anon, authenticated, service_role;
