create or replace function public.qev_shop_catalog() returns jsonb
language sql stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', i.id, 'kind', i.kind, 'name', i.name, 'sort', i.sort, 'price', i.price) order by i.position),
    '[]'::jsonb)
  from public.qev_shop_items i
$$;

revoke all on function public.qev_shop_catalog() from public, anon, authenticated, service_role;
grant execute on function public.qev_shop_catalog() to anon, authenticated, service_role;
