-- Messages in the direct chat with each friend (0 without one), counted in one pass over the
-- messages of the user's direct chats only (the room index finds them where they are few). A
-- plan this small gains nothing from compiling, which would cost more than the count itself.
create or replace function public.qev_spark_stats(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
  set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能查看自己的火花');
  end if;
  return coalesce((
    with friends as (
      select case when f.user_id = p_user then f.friend_id else f.user_id end as peer
      from public.chat_friends f
      where f.user_id = p_user or f.friend_id = p_user
    ), rooms as (
      select r.id, case when r.members[1] = p_user then r.members[2] else r.members[1] end as peer
      from public.chat_rooms r
      where r.kind = 'dm' and r.members @> array[p_user]
    ), counts as (
      select m.room_id, count(*) as n
      from public.chat_messages m
      where m.room_id in (select id from rooms)
      group by m.room_id
    )
    select jsonb_agg(jsonb_build_object('userId', s.peer, 'count', s.n))
    from (
      select f.peer, coalesce(sum(c.n), 0) as n
      from friends f
      left join rooms r on r.peer = f.peer
      left join counts c on c.room_id = r.id
      group by f.peer
    ) s
  ), '[]'::jsonb);
end
$$;

revoke all on function public.qev_spark_stats(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_spark_stats(uuid) to anon, authenticated, service_role;
