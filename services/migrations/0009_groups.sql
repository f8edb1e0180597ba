-- Group rooms: the owner's room profile and notice, dissolving, and every membership change
-- (leave, kick, invite, titles, mutes, admins), each checked against the caller's role and
-- stored together with its system message in one transaction.
--
-- Roles: the owner is the room's created_by, admins are listed in `admins`, members in
-- `members`. Who may do what:
--   kick, mute   owner: admins and members; admin: members only; nobody: self or the owner
--   set_title    owner and admins, any member (the owner and themselves included)
--   invite       every member, only friends of the inviter
--   admins       the owner only
--   leave        everyone but the owner (who dissolves instead)
-- Each change names one user and alters only that user's entries of the locked row, so
-- changes made at the same time by different people never overwrite each other.

-- ---------------------------------------------------------------------------------------
-- Helpers

create or replace function qev_private.room_role(p_room public.chat_rooms, p_user uuid) returns text
language sql immutable
as $$
  select case
    when p_room.id is null or p_user is null or p_room.kind = 'dm' then 'none'
    when p_room.created_by = p_user then 'owner'
    when p_user = any (p_room.admins) then 'admin'
    when p_room.kind = 'lobby' or p_user = any (p_room.members) then 'member'
    else 'none'
  end
$$;

-- The name a system message shows for a user: display name, else user name, else short id.
create or replace function qev_private.member_name(p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(
    (select coalesce(nullif(display_name, ''), nullif(username, '')) from public.profiles where id = p_user),
    left(p_user::text, 8))
$$;

-- Locks the room for a change by the caller, or answers why not: the named user must be the
-- caller, and the room one he can read. The lock lasts until the caller's transaction ends.
create or replace function qev_private.lock_room_for(p_user uuid, p_room uuid) returns text
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return '无权代表其他用户操作';
  end if;
  perform 1 from public.chat_rooms where id = p_room for update;
  if not found or not qev_private.can_read_room(p_room, p_user) then
    return '会话不存在或已解散';
  end if;
  return null;
end
$$;

-- Why the actor may not kick or mute the target, or null when he may: owners act on admins
-- and members, admins on members only, and nobody on himself or the owner.
create or replace function qev_private.moderation_refusal(
  p_role text,
  p_target_role text,
  p_self boolean,
  p_verb text
) returns text
language sql immutable
as $$
  select case
    when p_role not in ('owner', 'admin') then format('你没有权限%s该成员', p_verb)
    when p_self then format('不能%s自己', p_verb)
    when p_target_role = 'owner' then format('不能%s群主', p_verb)
    when p_target_role = 'none' then '对方不在该群中'
    when p_role = 'admin' and p_target_role = 'admin' then format('管理员不能%s其他管理员', p_verb)
  end
$$;

-- Stores a system message in the room (at the backend's time) and answers its id.
create or replace function qev_private.room_note(p_room uuid, p_actor uuid, p_text text) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_id uuid;
begin
  insert into public.chat_messages (room_id, user_id, kind, content)
  values (p_room, p_actor, 'system', left(p_text, 4000))
  returning id into v_id;
  return v_id;
end
$$;

-- Text without the blanks and line breaks around it (the pages trim the same way).
create or replace function qev_private.trim_blank(p_text text) returns text
language sql immutable
as $$ select regexp_replace(p_text, '^[[:space:]]+|[[:space:]]+$', '', 'g') $$;

-- "10分钟", "2小时", "1天": a mute's length as the system message says it.
create or replace function qev_private.mute_length_text(p_minutes integer) returns text
language sql immutable
as $$
  select case
    when p_minutes % 1440 = 0 then (p_minutes / 1440) || '天'
    when p_minutes % 60 = 0 then (p_minutes / 60) || '小时'
    else p_minutes || '分钟'
  end
$$;

-- UTC text with milliseconds, the form the pages write and parse.
create or replace function qev_private.iso_utc(p_at timestamptz) returns text
language sql immutable
as $$ select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

create or replace function qev_private.member_answer(p_room public.chat_rooms, p_text text, p_message uuid)
returns jsonb
language sql immutable
as $$
  select jsonb_build_object(
    'ok', true,
    'error', null,
    'members', to_jsonb(p_room.members),
    'admins', to_jsonb(p_room.admins),
    'memberTitles', p_room.member_titles,
    'mutedUntil', p_room.muted_until,
    'notice', p_text,
    'messageId', p_message,
    'fallback', false)
$$;

-- ---------------------------------------------------------------------------------------
-- Direct writes: groups are made with a name and nothing else set; titles and mutes change
-- only through qev_group_member_action; a member the owner removes directly loses his title
-- and mute with the membership. (Fires after chat_rooms_guard, which checks who may change
-- members and admins.)

create or replace function qev_private.chat_rooms_member_rules() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_gone text[];
begin
  if not qev_private.is_direct() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.admins := '{}';
    new.member_titles := '{}';
    new.muted_until := '{}';
    if new.kind = 'group' then
      new.name := qev_private.trim_blank(new.name);
      if new.name = '' then
        raise exception using errcode = '22023', message = '请填写群名称';
      end if;
    end if;
    if new.avatar_url is not null and new.avatar_url <> '' and not qev_private.is_web_url(new.avatar_url) then
      raise exception using errcode = '22023', message = '头像地址无效';
    end if;
    return new;
  end if;

  if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null and new.avatar_url <> ''
     and not qev_private.is_web_url(new.avatar_url) then
    raise exception using errcode = '22023', message = '头像地址无效';
  end if;
  if new.kind = 'group' and new.name is distinct from old.name and qev_private.trim_blank(new.name) = '' then
    raise exception using errcode = '22023', message = '请输入群名称';
  end if;

  v_gone := array(select m::text from unnest(old.members) as m where not m = any (new.members));
  -- Someone the owner removed takes his title and mute along; one who left keeps them, so
  -- leaving and being invited again does not lift a mute.
  if cardinality(v_gone) > 0 and not v_gone = array[public.qev_caller()::text] then
    new.member_titles := new.member_titles - v_gone;
    new.muted_until := new.muted_until - v_gone;
  end if;
  if new.member_titles is distinct from old.member_titles - v_gone
     and new.member_titles is distinct from old.member_titles then
    raise exception using errcode = '42501', message = '群头衔请通过群成员管理设置';
  end if;
  if new.muted_until is distinct from old.muted_until - v_gone
     and new.muted_until is distinct from old.muted_until then
    raise exception using errcode = '42501', message = '禁言请通过群成员管理设置';
  end if;
  return new;
end
$$;
drop trigger if exists chat_rooms_member_rules on public.chat_rooms;
create trigger chat_rooms_member_rules before insert or update on public.chat_rooms
for each row execute function qev_private.chat_rooms_member_rules();

-- ---------------------------------------------------------------------------------------
-- The owner's room profile and notice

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
  v_refusal text;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind = 'dm' then
    return qev_private.envelope_error('私聊没有群资料');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.envelope_error('只有群主可以修改群资料');
  end if;
  if v_name = '' then
    return qev_private.envelope_error('请输入群名称');
  end if;
  if char_length(v_name) > 40 then
    return qev_private.envelope_error('群名称不能超过 40 个字');
  end if;
  if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
    return qev_private.envelope_error('头像地址无效');
  end if;
  update public.chat_rooms set
    name = coalesce(v_name, name),
    avatar_url = coalesce(v_avatar, avatar_url)
  where id = p_room
  returning * into v_room;
  return jsonb_build_object('ok', true, 'error', null, 'room', to_jsonb(v_room));
end
$$;

create or replace function public.qev_owner_set_notice(p_user uuid, p_room uuid, p_content text default '')
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  v_content text := qev_private.trim_blank(coalesce(p_content, ''));
  v_notice public.chat_notices;
  v_refusal text;
begin
  -- The room lock also puts concurrent saves of the notice one after another.
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind = 'dm' then
    return qev_private.envelope_error('私聊不能设置群公告');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.envelope_error('只有群主可以设置群公告');
  end if;
  if char_length(v_content) > 1000 then
    return qev_private.envelope_error('群公告不能超过 1000 个字');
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

-- ---------------------------------------------------------------------------------------
-- Dissolving: the room goes with its messages and notices (foreign keys cascade), and the
-- stored files of its messages are removed the way the expiry job removes them.

create or replace function public.qev_dissolve_group(p_user uuid, p_room uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_room public.chat_rooms;
  r record;
  v_refusal text;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.envelope_error('只能解散群聊');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.envelope_error('只有群主可以解散群聊');
  end if;
  for r in
    select user_id, file_url from public.chat_messages where room_id = p_room and file_url is not null
  loop
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  delete from public.chat_rooms where id = p_room;
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Membership changes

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
  v_refusal text;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.envelope_error('该会话不支持成员管理');
  end if;
  v_role := qev_private.room_role(v_room, p_user);
  if v_role = 'none' then
    return qev_private.envelope_error('你不在该群中');
  end if;
  if p_action = 'leave' then
    v_target := coalesce(v_target, p_user);
  end if;
  if v_target is null then
    return qev_private.envelope_error('请选择成员');
  end if;
  v_key := v_target::text;
  v_target_role := qev_private.room_role(v_room, v_target);
  v_actor_name := qev_private.member_name(p_user);
  v_target_name := qev_private.member_name(v_target);

  case p_action
  when 'leave' then
    if v_target <> p_user then
      return qev_private.envelope_error('只能退出自己所在的群');
    end if;
    if v_role = 'owner' then
      return qev_private.envelope_error('群主请使用「解散群聊」');
    end if;
    update public.chat_rooms set
      members = array_remove(members, v_target),
      admins = array_remove(admins, v_target)
    where id = p_room returning * into v_room;
    v_text := v_target_name || '退出了群聊';

  when 'kick' then
    v_refusal := qev_private.moderation_refusal(v_role, v_target_role, v_target = p_user, '踢出');
    if v_refusal is not null then
      return qev_private.envelope_error(v_refusal);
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
      return qev_private.envelope_error('对方已在群中');
    end if;
    if not exists (select 1 from public.profiles where id = v_target) then
      return qev_private.envelope_error('用户不存在');
    end if;
    if not qev_private.are_friends(p_user, v_target) then
      return qev_private.envelope_error('只能邀请好友入群');
    end if;
    update public.chat_rooms set members = array_append(members, v_target)
    where id = p_room returning * into v_room;
    v_text := v_actor_name || '邀请' || v_target_name || '加入了群聊';

  when 'set_title' then
    if v_role not in ('owner', 'admin') then
      return qev_private.envelope_error('只有群主和管理员可以设置群头衔');
    end if;
    if v_target_role = 'none' then
      return qev_private.envelope_error('对方不在该群中');
    end if;
    v_title := qev_private.trim_blank(coalesce(p_value, ''));
    if char_length(v_title) > 16 then
      return qev_private.envelope_error('群头衔最多 16 个字');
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
      return qev_private.envelope_error(v_refusal);
    end if;
    if btrim(coalesce(p_value, '')) = '' then
      update public.chat_rooms set muted_until = muted_until - v_key
      where id = p_room returning * into v_room;
      v_text := v_target_name || '被' || v_actor_name || '解除了禁言';
    else
      begin
        v_end := btrim(p_value)::timestamptz;
      exception when others then
        return qev_private.envelope_error('禁言结束时间无效');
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
    return qev_private.envelope_error('未知的成员操作');
  end case;

  v_message := qev_private.room_note(p_room, p_user, v_text);
  return qev_private.member_answer(v_room, v_text, v_message);
end
$$;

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
  v_refusal text;
begin
  v_refusal := qev_private.lock_room_for(p_user, p_room);
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  select * into v_room from public.chat_rooms where id = p_room;
  if v_room.kind <> 'group' then
    return qev_private.envelope_error('该会话不支持成员管理');
  end if;
  if v_room.created_by is distinct from p_user then
    return qev_private.envelope_error('只有群主可以设置管理员');
  end if;
  if p_target is null or p_target = p_user then
    return qev_private.envelope_error('请选择群成员');
  end if;
  v_is_admin := p_target = any (v_room.admins);
  if coalesce(p_admin, false) then
    if not p_target = any (v_room.members) then
      return qev_private.envelope_error('管理员必须是群成员');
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

-- ---------------------------------------------------------------------------------------
-- Privileges

revoke all on function qev_private.room_role(public.chat_rooms, uuid) from public;
revoke all on function qev_private.member_name(uuid) from public;
revoke all on function qev_private.lock_room_for(uuid, uuid) from public;
revoke all on function qev_private.moderation_refusal(text, text, boolean, text) from public;
revoke all on function qev_private.room_note(uuid, uuid, text) from public;
revoke all on function qev_private.mute_length_text(integer) from public;
-- The direct-write trigger runs as the caller.
grant execute on function qev_private.trim_blank(text) to authenticated, service_role;
grant execute on function qev_private.is_web_url(text) to authenticated, service_role;
revoke all on function qev_private.iso_utc(timestamptz) from public;
revoke all on function qev_private.member_answer(public.chat_rooms, text, uuid) from public;
revoke all on function public.qev_owner_update_room(uuid, uuid, text, text) from public, anon, authenticated;
revoke all on function public.qev_owner_set_notice(uuid, uuid, text) from public, anon, authenticated;
revoke all on function public.qev_dissolve_group(uuid, uuid) from public, anon, authenticated;
revoke all on function public.qev_group_member_action(uuid, uuid, text, uuid, text) from public, anon, authenticated;
revoke all on function public.qev_set_room_admin(uuid, uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.qev_owner_update_room(uuid, uuid, text, text) to authenticated, service_role;
grant execute on function public.qev_owner_set_notice(uuid, uuid, text) to authenticated, service_role;
grant execute on function public.qev_dissolve_group(uuid, uuid) to authenticated, service_role;
grant execute on function public.qev_group_member_action(uuid, uuid, text, uuid, text) to authenticated, service_role;
grant execute on function public.qev_set_room_admin(uuid, uuid, uuid, boolean) to authenticated, service_role;
