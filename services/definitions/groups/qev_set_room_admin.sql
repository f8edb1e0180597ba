-- The owner names or removes one admin; the rest of the list stays as stored.
create or replace function public.qev_set_room_admin(p_user uuid, p_room uuid, p_target uuid, p_admin boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_is_admin boolean;
  v_text text;
  v_message uuid;
  v_refusal jsonb;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.refuse('invalid', '该会话不支持成员管理');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.refuse('forbidden', '只有群主可以设置管理员');
  end if;
  if p_target is null or p_target = p_user then
    return qev_private.refuse('invalid', '请选择群成员');
  end if;
  v_is_admin := p_target = any (v_room.admins);
  if coalesce(p_admin, false) then
    if not p_target = any (v_room.members) then
      return qev_private.refuse('invalid', '管理员必须是群成员');
    end if;
    if not v_is_admin then
      update public.chat_rooms set admins = array_append(admins, p_target)
      where id = p_room returning * into v_room;
      v_text := qev_private.member_name(p_target) || '被设为管理员';
    end if;
  elsif v_is_admin then
    update public.chat_rooms set admins = array_remove(admins, p_target)
    where id = p_room returning * into v_room;
    v_text := qev_private.member_name(p_target) || '不再是管理员';
  end if;
  if v_text is not null then
    v_message := qev_private.room_note(p_room, p_user, v_text);
  end if;
  return jsonb_build_object('ok', true, 'error', null, 'room', to_jsonb(v_room),
    'notice', v_text, 'messageId', v_message);
end
$$;

revoke all on function public.qev_set_room_admin(uuid, uuid, uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.qev_set_room_admin(uuid, uuid, uuid, boolean) to authenticated, service_role;
