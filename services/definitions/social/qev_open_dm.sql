-- The pair's direct chat, made on first use. The unique pair key makes concurrent callers
-- meet on one row: the loser's insert waits for the winner and then reads its room.
create or replace function public.qev_open_dm(p_me uuid, p_peer uuid, p_name text default null)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_name text := left(coalesce(nullif(btrim(p_name), ''), '私聊'), 40);
  v_key text := least(p_me, p_peer)::text || ':' || greatest(p_me, p_peer)::text;
  v_room public.chat_rooms;
begin
  if p_me is null or p_me is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能为自己发起私聊');
  end if;
  if p_peer is null or p_peer = p_me then
    return qev_private.refuse('invalid', '私聊对象无效');
  end if;
  if not qev_private.are_friends(p_me, p_peer) then
    return qev_private.refuse('forbidden', '请先添加对方为好友');
  end if;
  select * into v_room from public.chat_rooms where dm_key = v_key;
  if v_room.id is null then
    insert into public.chat_rooms (kind, name, members, created_by)
    values ('dm', v_name, array[p_me, p_peer], p_me)
    on conflict (dm_key) do nothing
    returning * into v_room;
  end if;
  if v_room.id is null then
    select * into v_room from public.chat_rooms where dm_key = v_key;
  end if;
  return jsonb_build_object('ok', true, 'error', null, 'room', to_jsonb(v_room));
end
$$;

revoke all on function public.qev_open_dm(uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_open_dm(uuid, uuid, text) to anon, authenticated, service_role;
