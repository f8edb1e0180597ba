-- Forwards messages the user can read (at most 50, taken in their order) to rooms the user
-- may post in (at most 10): each room gets a copy of each, in the same order, marked with its
-- author (and group). Texts lose the quote they carried and mention nobody; images and files
-- point at the same stored object and keep its keeping time. Red packets and notices are
-- never forwarded, nor a file past its keeping time. All copies land, or none.
create or replace function public.qev_forward_messages(p_user uuid, p_messages uuid[], p_rooms uuid[])
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_ids uuid[] := array(select distinct unnest(coalesce(p_messages, '{}')));
  v_rooms uuid[] := array(select distinct unnest(coalesce(p_rooms, '{}')));
  v_msgs public.chat_messages[];
  v_msg public.chat_messages;
  v_room uuid;
  v_source public.chat_rooms;
  v_step integer := 0;
  v_copies uuid[] := '{}';
  v_copy uuid;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '无权代表其他用户操作');
  end if;
  if cardinality(v_ids) = 0 then
    return qev_private.refuse('invalid', '请选择要转发的消息');
  end if;
  if cardinality(v_ids) > 50 then
    return qev_private.refuse('invalid', '一次最多转发 50 条消息');
  end if;
  if cardinality(v_rooms) = 0 then
    return qev_private.refuse('invalid', '请选择要转发到的会话');
  end if;
  if cardinality(v_rooms) > 10 then
    return qev_private.refuse('invalid', '一次最多转发到 10 个会话');
  end if;
  v_msgs := array(
    select m from public.chat_messages m
    where m.id = any (v_ids) and qev_private.can_read_room(m.room_id, p_user)
    order by m.created_at, m.id);
  if cardinality(v_msgs) <> cardinality(v_ids) then
    return qev_private.refuse('not_found', '消息不存在或已撤回');
  end if;
  foreach v_msg in array v_msgs loop
    if v_msg.kind = 'redpacket' then
      return qev_private.refuse('invalid', '红包不能转发');
    end if;
    if v_msg.kind not in ('text', 'image', 'file') then
      return qev_private.refuse('invalid', '系统消息不能转发');
    end if;
    if v_msg.kind <> 'text' and (v_msg.file_url is null
        or coalesce(v_msg.file_kept_from, v_msg.created_at)
           < now() - case v_msg.kind when 'file' then interval '24 hours' else interval '7 days' end) then
      return qev_private.refuse('expired', '文件已过期，不能转发');
    end if;
  end loop;
  foreach v_room in array v_rooms loop
    if not qev_private.can_post(v_room, p_user) then
      return qev_private.refuse('forbidden', '不能转发到' || qev_private.room_label(v_room) || '：你不在该会话中、已被禁言或已不是好友');
    end if;
  end loop;
  foreach v_room in array v_rooms loop
    foreach v_msg in array v_msgs loop
      select * into v_source from public.chat_rooms where id = v_msg.room_id;
      -- A millisecond apart, so that every reader shows the copies in their order.
      v_step := v_step + 1;
      insert into public.chat_messages (
        room_id, user_id, kind, content, file_url, file_name, file_size, mentions,
        created_at, forwarded_from, forwarded_name, forwarded_room, file_kept_from)
      values (
        v_room, p_user, v_msg.kind,
        substr(v_msg.content, char_length(qev_private.quote_prefix(v_msg.content)) + 1),
        v_msg.file_url, v_msg.file_name, v_msg.file_size, '{}',
        now() + make_interval(secs => v_step / 1000.0),
        coalesce(v_msg.forwarded_from, v_msg.user_id),
        coalesce(v_msg.forwarded_name, left(qev_private.display_name(v_msg.user_id), 64)),
        case when v_msg.forwarded_from is not null then v_msg.forwarded_room
             when v_source.kind = 'group' then left(coalesce(nullif(v_source.name, ''), '群聊'), 64) end,
        case when v_msg.kind <> 'text' then coalesce(v_msg.file_kept_from, v_msg.created_at) end)
      returning id into v_copy;
      v_copies := v_copies || v_copy;
    end loop;
  end loop;
  return jsonb_build_object('ok', true, 'error', null, 'ids', to_jsonb(v_copies));
end
$$;

revoke all on function public.qev_forward_messages(uuid, uuid[], uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.qev_forward_messages(uuid, uuid[], uuid[]) to authenticated, service_role;
