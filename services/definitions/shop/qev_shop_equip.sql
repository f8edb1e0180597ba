create or replace function public.qev_shop_equip(p_user uuid, p_item text, p_kind text) returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_user);
  item public.qev_shop_items;
begin
  if refusal is not null then return refusal; end if;
  if p_kind is null or p_kind not in ('bubble', 'frame') then
    return qev_private.refuse('invalid', '装扮类型只能是聊天气泡或头像框');
  end if;
  select * into item from public.qev_shop_items where id = p_item;
  if not found then
    return qev_private.refuse('not_found', '商品不存在');
  end if;
  if item.kind <> p_kind then
    return qev_private.refuse('invalid', case item.kind when 'bubble' then '这是聊天气泡，不能装备为头像框' else '这是头像框，不能装备为聊天气泡' end);
  end if;
  if item.price > 0 and not exists (
    select 1 from public.profiles where id = p_user and item.id = any (owned_items)
  ) then
    return qev_private.refuse('forbidden', '还没有拥有这件商品，请先购买');
  end if;
  if p_kind = 'bubble' then
    update public.profiles set equip_bubble = item.id where id = p_user and equip_bubble is distinct from item.id;
  else
    update public.profiles set equip_frame = item.id where id = p_user and equip_frame is distinct from item.id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

revoke all on function public.qev_shop_equip(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_shop_equip(uuid, text, text) to anon, authenticated, service_role;
