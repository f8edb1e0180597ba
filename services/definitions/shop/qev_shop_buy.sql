-- Buying is idempotent per item: an owned (or free) item is answered as free, and the wallet
-- lock makes parallel buys of one user run one after another, so an item is charged once.
create or replace function public.qev_shop_buy(p_user uuid, p_item text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  item public.qev_shop_items;
  w public.qev_wallets;
  v_owned text[];
begin
  if refusal is not null then return refusal; end if;
  select * into item from public.qev_shop_items where id = p_item;
  if not found then
    return qev_private.refuse('not_found', '商品不存在');
  end if;
  w := public.qev_lock_wallet(p_user);
  select owned_items into v_owned from public.profiles where id = p_user;
  if item.price = 0 or item.id = any (coalesce(v_owned, '{}')) then
    return jsonb_build_object('ok', true, 'free', true, 'paid', 0, 'pcoins', w.pcoins);
  end if;
  if w.pcoins < item.price then
    return qev_private.refuse('quota', format('P币不足：需要 %s P币，当前余额 %s P币', item.price, w.pcoins));
  end if;
  update public.qev_wallets set pcoins = pcoins - item.price, updated_at = now()
  where user_id = p_user
  returning * into w;
  update public.profiles set owned_items = array_append(coalesce(owned_items, '{}'), item.id)
  where id = p_user;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_user, 'shop', -item.price, '商店 · ' || item.name,
          case item.kind when 'bubble' then '聊天气泡' else '头像框' end,
          jsonb_build_object('item', item.id, 'kind', item.kind));
  return jsonb_build_object('ok', true, 'free', false, 'paid', item.price, 'pcoins', w.pcoins);
end
$$;

revoke all on function public.qev_shop_buy(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_shop_buy(uuid, text) to anon, authenticated, service_role;
