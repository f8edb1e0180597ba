create or replace function public.qev_get_wallet(p_user uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  t public.qev_file_tiers;
  today date := public.qev_economy_day();
  used bigint;
begin
  if refusal is not null then return refusal; end if;
  select * into w from public.qev_wallets where user_id = p_user;
  if not found then
    w.user_id := p_user;
    w.pcoins := 0;
    w.tier := 'basic';
  end if;
  t := public.qev_effective_tier(w);
  select u.used into used from public.qev_quota_usage u where u.user_id = p_user and u.day = today;
  return jsonb_build_object(
    'ok', true,
    'tier', t.id,
    'tierUntil', case when t.id = 'basic' then null else w.tier_until end,
    'pcoins', w.pcoins,
    'dailyUsed', coalesce(used, 0),
    'dailyLimit', t.limit_bytes,
    'singleLimit', t.limit_bytes,
    'signedToday', exists (
      select 1 from public.qev_checkins c where c.user_id = p_user and c.day = today
    )
  );
end
$$;

revoke all on function public.qev_get_wallet(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_get_wallet(uuid) to anon, authenticated, service_role;
