create or replace function public.qev_owner_set_notice(p_user uuid, p_room uuid, p_content text default '')
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_content text := qev_private.trim_blank(coalesce(p_content, ''));
  v_notice public.chat_notices;
  v_refusal jsonb;
begin
  -- The room lock also puts concurrent saves of the notice one after another.
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind = 'dm' then
    return qev_private.refuse('invalid', '私聊不能设置群公告');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.refuse('forbidden', '只有群主可以设置群公告');
  end if;
  if char_length(v_content) > 1000 then
    return qev_private.refuse('invalid', '群公告不能超过 1000 个字');
  end if;
  delete from public.chat_notices where room_id = p_room and title = '群公告';
  if v_content <> '' then
    insert into public.chat_notices (room_id, title, content, created_by)
    values (p_room, '群公告', v_content, p_user)
    returning * into v_notice;
  end if;
  return jsonb_build_object('ok', true, 'error', null,
    'notice', case when v_notice.id is null then null else to_jsonb(v_notice) end);
end
$$;

revoke all on function public.qev_owner_set_notice(uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_owner_set_notice(uuid, uuid, text) to authenticated, service_role;
