-- Packets of the given ids in rooms the caller reads; others are left out. The caller comes
-- from the session; p_user is accepted for the pages' call form and not trusted.
create or replace function public.qev_get_redpackets(p_user uuid default null, p_ids jsonb default '[]')
returns jsonb
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_me uuid := public.qev_caller();
  v_ids uuid[];
begin
  if v_me is null or jsonb_typeof(p_ids) is distinct from 'array' then
    return '[]'::jsonb;
  end if;
  v_ids := array(
    select distinct qev_private.uuid_or_null(x)
    from jsonb_array_elements_text(p_ids) as t(x)
    where qev_private.uuid_or_null(x) is not null
    limit 500);
  return coalesce((
    select jsonb_agg(qev_private.redpacket_json(p) order by p.created_at, p.id)
    from public.qev_redpackets p
    where p.id = any (v_ids) and p.room_id is not null and qev_private.can_read_room(p.room_id, v_me)
  ), '[]'::jsonb);
end
$$;

revoke all on function public.qev_get_redpackets(uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.qev_get_redpackets(uuid, jsonb) to anon, authenticated, service_role;
