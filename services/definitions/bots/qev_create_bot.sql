create or replace function public.qev_create_bot(p_owner uuid, p_name text, p_room_ids uuid[] default '{}')
returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_max_bots constant int := 10;
  v_name text := btrim(coalesce(p_name, ''));
  v_rooms uuid[];
  v_key text := qev_private.bot_token_key();
  v_owner_name text;
  v_id uuid := gen_random_uuid();
  v_token text;
  v_bot qev_private.bots;
  v_room public.chat_rooms;
begin
  if p_owner is null or p_owner is distinct from public.qev_caller() then
    return qev_private.refuse('forbidden', '只能为自己创建机器人');
  end if;
  if v_name = '' then
    return qev_private.refuse('invalid', '请填写机器人名称');
  end if;
  if char_length(v_name) > 30 then
    return qev_private.refuse('invalid', '机器人名称不能超过 30 个字符');
  end if;
  if v_key is null then
    return qev_private.refuse('unavailable', '机器人服务未配置令牌密钥，请联系管理员');
  end if;
  -- The owner's row serialises his creations, so the cap holds under concurrent calls.
  select coalesce(nullif(display_name, ''), username) into v_owner_name
  from public.profiles where id = p_owner for update;
  if v_owner_name is null then
    return qev_private.refuse('not_found', '账号不存在');
  end if;
  if (select count(*) from qev_private.bots where owner_id = p_owner) >= v_max_bots then
    return qev_private.refuse('limit', format('每个账号最多创建 %s 个机器人', v_max_bots));
  end if;

  v_rooms := array(
    select r from unnest(coalesce(p_room_ids, '{}')) with ordinality as u(r, i)
    where r is not null group by r order by min(i));
  if cardinality(v_rooms) > 50 then
    return qev_private.refuse('invalid', '一次最多选择 50 个会话');
  end if;
  for v_room in select * from public.chat_rooms where id = any (v_rooms) loop
    if v_room.kind not in ('group', 'lobby') then
      return qev_private.refuse('invalid', '机器人只能加入群聊或公共大厅');
    end if;
    if v_room.kind = 'group' and not p_owner = any (v_room.members) then
      return qev_private.refuse('forbidden', '只能把机器人加入你所在的群聊');
    end if;
  end loop;
  if (select count(*) from public.chat_rooms where id = any (v_rooms)) <> cardinality(v_rooms) then
    return qev_private.refuse('not_found', '会话不存在或已解散');
  end if;

  v_token := 'qevbot_' || encode(gen_random_bytes(24), 'hex');
  insert into public.profiles (id, username, display_name, bio)
  values (v_id, 'bot_' || left(replace(v_id::text, '-', ''), 16), v_name, '机器人');
  insert into qev_private.bots (id, owner_id, name, token_hash, token_sealed, room_ids)
  values (v_id, p_owner, v_name, qev_private.bot_token_hash(v_token),
          pgp_sym_encrypt(v_token, v_key), v_rooms)
  returning * into v_bot;

  update public.chat_rooms set members = array_append(members, v_id)
  where id = any (v_rooms) and not v_id = any (members);
  -- Members of a group learn that a reader joined.
  insert into public.chat_messages (room_id, user_id, kind, content)
  select r.id, v_id, 'system',
         format('%s 添加了机器人「%s」，它可以读取并发送本群消息', v_owner_name, v_name)
  from public.chat_rooms r where r.id = any (v_rooms) and r.kind = 'group';

  return jsonb_build_object('ok', true, 'error', null, 'bot', qev_private.bot_record(v_bot, v_token));
end
$$;

revoke all on function public.qev_create_bot(uuid, text, uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.qev_create_bot(uuid, text, uuid[]) to authenticated, service_role;
