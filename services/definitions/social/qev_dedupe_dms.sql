-- Merges every set of the user's direct chats that join the same pair into the earliest one:
-- messages move there, the others are deleted. (Rooms stored before the pair key existed.)
create or replace function public.qev_dedupe_dms(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_merged integer := 0;
  g record;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能整理自己的私聊');
  end if;
  for g in
    select least(members[1], members[2]) as a, greatest(members[1], members[2]) as b,
           array_agg(id order by created_at, id) as rooms
    from public.chat_rooms
    where kind = 'dm' and members @> array[p_user]
    group by 1, 2
    having count(*) > 1
  loop
    update public.chat_messages set room_id = g.rooms[1] where room_id = any (g.rooms[2:]);
    delete from public.chat_rooms where id = any (g.rooms[2:]);
    v_merged := v_merged + cardinality(g.rooms) - 1;
  end loop;
  return jsonb_build_object('ok', true, 'error', null, 'merged', v_merged);
end
$$;

revoke all on function public.qev_dedupe_dms(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_dedupe_dms(uuid) to anon, authenticated, service_role;
