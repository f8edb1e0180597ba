create or replace function public.qev_buy_tier(p_user uuid, p_tier text) returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  w public.qev_wallets;
  cur public.qev_file_tiers;
  target public.qev_file_tiers;
  active boolean;
  cost integer;
  new_until timestamptz;
begin
  if refusal is not null then return refusal; end if;
  select * into target from public.qev_file_tiers where id = p_tier;
  if not found then
    return qev_private.refuse('not_found', '没有这个凭证档位');
  end if;
  if target.price = 0 then
    return qev_private.refuse('invalid', '基础版免费使用，无需购买');
  end if;
  w := public.qev_lock_wallet(p_user);
  cur := public.qev_effective_tier(w);
  active := cur.id <> 'basic';
  if active and target.rank <= cur.rank then
    return qev_private.refuse('invalid', '当前凭证未过期，只能补差价升级到更高档位');
  end if;
  if active then
    cost := target.price - cur.price;
    new_until := w.tier_until;
  else
    cost := target.price;
    new_until := now() + interval '1 month';
  end if;
  if w.pcoins < cost then
    return qev_private.refuse('quota', format('P币不足：需要 %s P币，当前余额 %s P币', cost, w.pcoins));
  end if;
  update public.qev_wallets
  set pcoins = pcoins - cost, tier = target.id, tier_until = new_until, updated_at = now()
  where user_id = p_user
  returning * into w;
  insert into public.qev_ledger (user_id, type, amount, title, detail, expires_at, meta)
  values (p_user, 'shop', -cost, '文件传输凭证 · ' || target.name,
          case when active then '由' || cur.name || '补差价升级' else '订阅 1 个月' end,
          new_until,
          jsonb_build_object('item', 'file_pass', 'tier', target.id, 'from', cur.id,
                             'upgraded', active));
  return jsonb_build_object('ok', true, 'upgraded', active, 'paid', cost, 'tier', target.id,
                            'tierUntil', new_until, 'pcoins', w.pcoins);
end
$$;

revoke all on function public.qev_buy_tier(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_buy_tier(uuid, text) to anon, authenticated, service_role;
