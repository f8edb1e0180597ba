create or replace function public.qev_owner_update_room(
  p_user uuid,
  p_room uuid,
  p_name text default null,
  p_avatar_url text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_name text := qev_private.trim_blank(p_name);
  v_avatar text := nullif(qev_private.trim_blank(p_avatar_url), '');
  v_refusal jsonb;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind = 'dm' then
    return qev_private.refuse('invalid', '私聊没有群资料');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.refuse('forbidden', '只有群主可以修改群资料');
  end if;
  if v_name = '' then
    return qev_private.refuse('invalid', '请输入群名称');
  end if;
  if char_length(v_name) > 40 then
    return qev_private.refuse('invalid', '群名称不能超过 40 个字');
  end if;
  if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
    return qev_private.refuse('invalid', '头像地址无效');
  end if;
  update public.chat_rooms set
    name = coalesce(v_name, name),
    avatar_url = coalesce(v_avatar, avatar_url)
  where id = p_room
  returning * into v_room;
  return jsonb_build_object('ok', true, 'error', null, 'room', to_jsonb(v_room));
end
$$;

revoke all on function public.qev_owner_update_room(uuid, uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_owner_update_room(uuid, uuid, text, text) to authenticated, service_role;
