create or replace function public.qev_dissolve_group(p_user uuid, p_room uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_refusal jsonb;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.refuse('forbidden', '只能解散群聊');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.refuse('forbidden', '只有群主可以解散群聊');
  end if;
  perform qev_private.delete_rooms(array[p_room]);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

revoke all on function public.qev_dissolve_group(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_dissolve_group(uuid, uuid) to authenticated, service_role;
