-- The tier that applies now: a paid pass past its end counts as basic.
create or replace function public.qev_effective_tier(w public.qev_wallets) returns public.qev_file_tiers
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select t.* from public.qev_file_tiers t
  where t.id = case
    when w.tier is null or w.tier = 'basic' then 'basic'
    when w.tier_until is not null and w.tier_until > now() then w.tier
    else 'basic'
  end
$$;

revoke all on function public.qev_effective_tier(public.qev_wallets) from public, anon, authenticated, service_role;
