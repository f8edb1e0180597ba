create or replace function public.qev_list_user_posts(
  p_user uuid, p_limit integer default 20, p_viewer uuid default null,
  p_before_at timestamptz default null, p_before_id uuid default null)
returns jsonb
language sql stable
security definer
set search_path = pg_catalog, public
as $$
  select coalesce(jsonb_agg(qev_private.post_json(x.q, a, public.qev_caller())
                            order by (x.q).created_at desc, (x.q).id desc), '[]'::jsonb)
  from (
    select q from public.qev_posts q
    where public.qev_caller() is not null
      and q.user_id = p_user
      and (p_before_at is null
           or (q.created_at, q.id) < (p_before_at, coalesce(p_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
    order by q.created_at desc, q.id desc
    limit least(greatest(coalesce(p_limit, 20), 1), 100)
  ) x
  left join public.profiles a on a.id = (x.q).user_id
$$;

revoke all on function public.qev_list_user_posts(uuid, integer, uuid, timestamp with time zone, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_list_user_posts(uuid, integer, uuid, timestamp with time zone, uuid) to anon, authenticated, service_role;
