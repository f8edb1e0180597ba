create or replace function public.qev_group_member_action(
  p_user uuid,
  p_room uuid,
  p_action text,
  p_target uuid default null,
  p_value text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_role text;
  v_target_role text;
  v_target uuid := p_target;
  v_key text;
  v_text text;
  v_title text;
  v_end timestamptz;
  v_minutes integer;
  v_actor_name text;
  v_target_name text;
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
  v_role := qev_private.room_role(v_room, p_user);
  if v_role = 'none' then
    return qev_private.refuse('forbidden', '你不在该群中');
  end if;
  if p_action = 'leave' then
    v_target := coalesce(v_target, p_user);
  end if;
  if v_target is null then
    return qev_private.refuse('invalid', '请选择成员');
  end if;
  v_key := v_target::text;
  v_target_role := qev_private.room_role(v_room, v_target);
  v_actor_name := qev_private.member_name(p_user);
  v_target_name := qev_private.member_name(v_target);

  case p_action
  when 'leave' then
    if v_target <> p_user then
      return qev_private.refuse('forbidden', '只能退出自己所在的群');
    end if;
    if v_role = 'owner' then
      return qev_private.refuse('forbidden', '群主请使用「解散群聊」');
    end if;
    update public.chat_rooms set
      members = array_remove(members, v_target),
      admins = array_remove(admins, v_target)
    where id = p_room returning * into v_room;
    v_text := v_target_name || '退出了群聊';

  when 'kick' then
    v_refusal := qev_private.moderation_refusal(v_role, v_target_role, v_target = p_user, '踢出');
    if v_refusal is not null then
      return v_refusal;
    end if;
    update public.chat_rooms set
      members = array_remove(members, v_target),
      admins = array_remove(admins, v_target),
      member_titles = member_titles - v_key,
      muted_until = muted_until - v_key
    where id = p_room returning * into v_room;
    v_text := v_target_name || '被' || v_actor_name || '踢出了群聊';

  when 'invite' then
    if v_target_role <> 'none' then
      return qev_private.refuse('conflict', '对方已在群中');
    end if;
    if not exists (select 1 from public.profiles where id = v_target) then
      return qev_private.refuse('not_found', '用户不存在');
    end if;
    if not qev_private.are_friends(p_user, v_target) then
      return qev_private.refuse('forbidden', '只能邀请好友入群');
    end if;
    update public.chat_rooms set members = array_append(members, v_target)
    where id = p_room returning * into v_room;
    v_text := v_actor_name || '邀请' || v_target_name || '加入了群聊';

  when 'set_title' then
    if v_role not in ('owner', 'admin') then
      return qev_private.refuse('forbidden', '只有群主和管理员可以设置群头衔');
    end if;
    if v_target_role = 'none' then
      return qev_private.refuse('not_found', '对方不在该群中');
    end if;
    v_title := qev_private.trim_blank(coalesce(p_value, ''));
    if char_length(v_title) > 16 then
      return qev_private.refuse('invalid', '群头衔最多 16 个字');
    end if;
    if v_title = '' then
      update public.chat_rooms set member_titles = member_titles - v_key
      where id = p_room returning * into v_room;
      v_text := v_actor_name || '取消了' || v_target_name || '的群头衔';
    else
      update public.chat_rooms set member_titles = member_titles || jsonb_build_object(v_key, v_title)
      where id = p_room returning * into v_room;
      v_text := v_actor_name || '将' || v_target_name || '的群头衔设为「' || v_title || '」';
    end if;

  when 'mute' then
    v_refusal := qev_private.moderation_refusal(v_role, v_target_role, v_target = p_user, '禁言');
    if v_refusal is not null then
      return v_refusal;
    end if;
    if btrim(coalesce(p_value, '')) = '' then
      update public.chat_rooms set muted_until = muted_until - v_key
      where id = p_room returning * into v_room;
      v_text := v_target_name || '被' || v_actor_name || '解除了禁言';
    else
      begin
        v_end := btrim(p_value)::timestamptz;
      exception when others then
        return qev_private.refuse('invalid', '禁言结束时间无效');
      end;
      -- The end the client asks for is kept between 1 minute and 7 days from this clock.
      v_end := least(greatest(v_end, now() + interval '1 minute'), now() + interval '7 days');
      v_minutes := greatest(1, round(extract(epoch from (v_end - now())) / 60)::integer);
      update public.chat_rooms set
        muted_until = muted_until || jsonb_build_object(v_key, qev_private.iso_utc(v_end))
      where id = p_room returning * into v_room;
      v_text := v_target_name || '被' || v_actor_name || '禁言' || qev_private.mute_length_text(v_minutes);
    end if;

  else
    return qev_private.refuse('invalid', '未知的成员操作');
  end case;

  v_message := qev_private.room_note(p_room, p_user, v_text);
  return qev_private.member_answer(v_room, v_text, v_message);
end
$$;

revoke all on function public.qev_group_member_action(uuid, uuid, text, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_group_member_action(uuid, uuid, text, uuid, text) to authenticated, service_role;
