-- Bots and the profile checks that go with them.
--
-- A bot is a profile (bio "机器人", user name "bot_…") owned by a user, a member of the rooms
-- its owner ticked, reached through the bot HTTP API with a secret token. The token is
-- verified by its SHA-256 hash; the clear token is kept only encrypted with the service's
-- token key, which the service hands to the two functions that need it for one transaction
-- (setting "qev.bot_token_key"). A copy of the database alone therefore yields no token.
--
-- The bot API itself (rooms, poll, send) is served by the platform's service behind the
-- storage proxy; its functions below are private to the service and answer
-- { status, ok, error, … } so the service only turns them into HTTP answers.

create table if not exists qev_private.bots (
  id uuid primary key references public.profiles (id) on delete cascade,
  owner_id uuid not null references public.profiles (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 30),
  token_hash bytea not null unique,
  token_sealed bytea not null,
  active boolean not null default true,
  -- The rooms ticked at creation; a room counts only while the bot is still its member.
  room_ids uuid[] not null default '{}',
  created_at timestamptz not null default now()
);
create index if not exists bots_owner_idx on qev_private.bots (owner_id, created_at);

-- Profile addresses (avatar, home cover) must be pictures of the
-- platform's own storage: its public "avatars" bucket or a file of the storage proxy, under
-- the public addresses the services record at start (qev_private.public_bases, kept with the
-- feed's rules; plpgsql so that the table may come from a later migration).
create or replace function qev_private.is_own_picture_url(p_url text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return qev_private.is_web_url(p_url) and p_url !~ '[?#[:space:]]' and exists (
    select 1 from qev_private.public_bases b
    where (b.kind = 'backend' and starts_with(p_url, b.base || '/storage/v1/object/public/avatars/'))
       or (b.kind = 'proxy' and starts_with(p_url, b.base || '/f/')));
end
$$;

create or replace function qev_private.bot_token_key() returns text
language sql stable
as $$ select nullif(current_setting('qev.bot_token_key', true), '') $$;

create or replace function qev_private.bot_token_hash(p_token text) returns bytea
language sql immutable set search_path = public, extensions, pg_temp
as $$ select digest(convert_to(p_token, 'UTF8'), 'sha256') $$;

-- The clear token for its owner's list; null when the key is missing or another one.
create or replace function qev_private.bot_token_open(p_sealed bytea) returns text
language plpgsql stable set search_path = public, extensions, pg_temp
as $$
declare
  v_key text := qev_private.bot_token_key();
begin
  if v_key is null then
    return null;
  end if;
  return pgp_sym_decrypt(p_sealed, v_key);
exception when others then
  return null;
end
$$;

-- Rooms the bot may use now: ticked at creation and still listing the bot as a member.
create or replace function qev_private.bot_room_ids(p_bot qev_private.bots) returns uuid[]
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(array_agg(t.id order by t.i), '{}')
  from unnest(p_bot.room_ids) with ordinality as t(id, i)
  join public.chat_rooms r on r.id = t.id
  where p_bot.id = any (r.members)
$$;

create or replace function qev_private.bot_record(p_bot qev_private.bots, p_token text) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p_bot.id,
    'name', p_bot.name,
    'token', p_token,
    'active', p_bot.active,
    'roomIds', to_jsonb(qev_private.bot_room_ids(p_bot)),
    'createdAt', p_bot.created_at)
$$;

-- ---------------------------------------------------------------------------------------
-- Functions of the pages

create or replace function public.qev_list_bots(p_owner uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if p_owner is null or p_owner is distinct from public.qev_caller() then
    raise exception using errcode = '42501', message = '只能查看自己的机器人';
  end if;
  return coalesce(
    (select jsonb_agg(qev_private.bot_record(b, qev_private.bot_token_open(b.token_sealed))
                      order by b.created_at, b.id)
     from qev_private.bots b where b.owner_id = p_owner),
    '[]'::jsonb);
end
$$;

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
    return qev_private.envelope_error('只能为自己创建机器人');
  end if;
  if v_name = '' then
    return qev_private.envelope_error('请填写机器人名称');
  end if;
  if char_length(v_name) > 30 then
    return qev_private.envelope_error('机器人名称不能超过 30 个字符');
  end if;
  if v_key is null then
    return qev_private.envelope_error('机器人服务未配置令牌密钥，请联系管理员');
  end if;
  -- The owner's row serialises his creations, so the cap holds under concurrent calls.
  select coalesce(nullif(display_name, ''), username) into v_owner_name
  from public.profiles where id = p_owner for update;
  if v_owner_name is null then
    return qev_private.envelope_error('账号不存在');
  end if;
  if (select count(*) from qev_private.bots where owner_id = p_owner) >= v_max_bots then
    return qev_private.envelope_error(format('每个账号最多创建 %s 个机器人', v_max_bots));
  end if;

  v_rooms := array(
    select r from unnest(coalesce(p_room_ids, '{}')) with ordinality as u(r, i)
    where r is not null group by r order by min(i));
  if cardinality(v_rooms) > 50 then
    return qev_private.envelope_error('一次最多选择 50 个会话');
  end if;
  for v_room in select * from public.chat_rooms where id = any (v_rooms) loop
    if v_room.kind not in ('group', 'lobby') then
      return qev_private.envelope_error('机器人只能加入群聊或公共大厅');
    end if;
    if v_room.kind = 'group' and not p_owner = any (v_room.members) then
      return qev_private.envelope_error('只能把机器人加入你所在的群聊');
    end if;
  end loop;
  if (select count(*) from public.chat_rooms where id = any (v_rooms)) <> cardinality(v_rooms) then
    return qev_private.envelope_error('会话不存在或已解散');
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

create or replace function public.qev_delete_bot(p_owner uuid, p_bot uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_owner is null or p_owner is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能删除自己的机器人');
  end if;
  -- The token goes with the row; the profile stays so that the bot's messages keep a sender.
  delete from qev_private.bots where id = p_bot and owner_id = p_owner;
  if not found then
    return qev_private.envelope_error('机器人不存在或已删除');
  end if;
  update public.chat_rooms set
    members = array_remove(members, p_bot),
    admins = array_remove(admins, p_bot),
    member_titles = member_titles - p_bot::text,
    muted_until = muted_until - p_bot::text
  where p_bot = any (members) or p_bot = any (admins);
  update public.profiles set last_seen = null where id = p_bot;
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Profile checks: avatar and cover addresses only from the platform's own storage (an
-- address already stored may be sent again unchanged).

create or replace function qev_private.profile_picture_error(p_url text, p_stored text, p_message text)
returns text
language sql stable
as $$
  select case
    when coalesce(p_url, '') = '' or p_url = p_stored or qev_private.is_own_picture_url(p_url) then null
    else p_message
  end
$$;

create or replace function public.qev_update_profile(
  p_user_id uuid,
  p_display_name text default null,
  p_avatar_url text default null,
  p_bio text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_display text := btrim(p_display_name);
  v_avatar text := btrim(p_avatar_url);
  v_bio text := btrim(p_bio);
  v_stored text;
  v_refusal text;
begin
  if p_user_id is null or p_user_id is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能修改自己的资料');
  end if;
  select avatar_url into v_stored from public.profiles where id = p_user_id;
  if not found then
    return qev_private.envelope_error('账号不存在');
  end if;
  if exists (select 1 from qev_private.bots where id = p_user_id) then
    return qev_private.envelope_error('机器人资料不能在这里修改');
  end if;
  if char_length(v_display) > 32 then
    return qev_private.envelope_error('昵称不能超过 32 个字符');
  end if;
  if char_length(v_bio) > 100 then
    return qev_private.envelope_error('简介不能超过 100 个字符');
  end if;
  if v_bio = '机器人' then
    return qev_private.envelope_error('该简介保留给机器人');
  end if;
  v_refusal := qev_private.profile_picture_error(v_avatar, v_stored, '头像地址无效');
  if v_refusal is not null then
    return qev_private.envelope_error(v_refusal);
  end if;
  update public.profiles set
    display_name = case when p_display_name is null then display_name
                        else coalesce(nullif(v_display, ''), username) end,
    avatar_url = case when p_avatar_url is null then avatar_url else nullif(v_avatar, '') end,
    bio = case when p_bio is null then bio else v_bio end
  where id = p_user_id;
  return qev_private.profile_envelope(p_user_id);
end
$$;

-- The home page function keeps its body; the cover address gets the same origin check first.
alter function public.qev_update_profile_home(uuid, jsonb, text, text) rename to qev_update_profile_home_fields;
alter function public.qev_update_profile_home_fields(uuid, jsonb, text, text) set schema qev_private;

create or replace function public.qev_update_profile_home(
  p_user uuid,
  p_home jsonb default '{}',
  p_presence_status text default null,
  p_presence_text text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_cover text;
  v_stored text;
  v_refusal text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能修改自己的主页');
  end if;
  if exists (select 1 from qev_private.bots where id = p_user) then
    return qev_private.envelope_error('机器人没有个人主页');
  end if;
  if jsonb_typeof(p_home) = 'object' and p_home ? 'cover_url' then
    v_cover := btrim(coalesce(p_home ->> 'cover_url', ''));
    select home_cover_url into v_stored from public.profiles where id = p_user;
    v_refusal := qev_private.profile_picture_error(v_cover, v_stored, '主页背景地址无效');
    if v_refusal is not null then
      return qev_private.envelope_error(v_refusal);
    end if;
  end if;
  return qev_private.qev_update_profile_home_fields(p_user, p_home, p_presence_status, p_presence_text);
end
$$;

-- ---------------------------------------------------------------------------------------
-- The bot API (service only). Each answer carries the HTTP status the service sends.

create or replace function qev_private.bot_api_refusal(p_status int, p_message text) returns jsonb
language sql immutable
as $$ select jsonb_build_object('status', p_status, 'ok', false, 'error', p_message) $$;

-- The bot of a token, with its heartbeat refreshed (at most once a second, so a busy bot does
-- not turn every read into a profile write streamed to every client).
create or replace function qev_private.bot_api_caller(p_token text) returns qev_private.bots
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots;
begin
  if p_token is null or p_token = '' or char_length(p_token) > 200 then
    return null;
  end if;
  select * into v_bot from qev_private.bots where token_hash = qev_private.bot_token_hash(p_token);
  if v_bot.id is null then
    return null;
  end if;
  update public.profiles set last_seen = now()
  where id = v_bot.id and (last_seen is null or last_seen < now() - interval '1 second');
  return v_bot;
end
$$;

-- The checks shared by poll and send: a working token, a running bot, an allowed room.
create or replace function qev_private.bot_api_room_refusal(p_bot qev_private.bots, p_room text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  if p_bot.id is null then
    return qev_private.bot_api_refusal(401, '令牌无效或机器人已删除');
  end if;
  if not p_bot.active then
    return qev_private.bot_api_refusal(403, '机器人已停用');
  end if;
  if p_room is null or p_room !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return qev_private.bot_api_refusal(400, '请提供有效的会话 room');
  end if;
  if not p_room::uuid = any (qev_private.bot_room_ids(p_bot)) then
    return qev_private.bot_api_refusal(403, '机器人无权访问该会话');
  end if;
  return null;
end
$$;

create or replace function qev_private.bot_api_rooms(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
begin
  if v_bot.id is null then
    return qev_private.bot_api_refusal(401, '令牌无效或机器人已删除');
  end if;
  if not v_bot.active then
    return qev_private.bot_api_refusal(403, '机器人已停用');
  end if;
  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'bot', jsonb_build_object('id', v_bot.id, 'name', v_bot.name),
    'rooms', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id,
               'kind', r.kind,
               'name', case when r.kind = 'lobby' and r.name = '' then '公共大厅' else r.name end)
             order by t.i)
      from unnest(qev_private.bot_room_ids(v_bot)) with ordinality as t(id, i)
      join public.chat_rooms r on r.id = t.id), '[]'::jsonb));
end
$$;

create or replace function qev_private.bot_api_message(m public.chat_messages) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', m.id,
    'roomId', m.room_id,
    'userId', m.user_id,
    'userName', (select coalesce(nullif(p.display_name, ''), p.username) from public.profiles p where p.id = m.user_id),
    'kind', m.kind,
    'content', m.content,
    'fileUrl', m.file_url,
    'fileName', m.file_name,
    'fileSize', m.file_size,
    'createdAt', m.created_at)
$$;

-- Messages after the cursor, oldest first. A page never ends inside a group of messages that
-- share one time, so "after = the last createdAt" neither skips nor repeats any of them;
-- afterId (the last id) narrows the cursor further for callers that pass it.
create or replace function qev_private.bot_api_poll(
  p_token text,
  p_room text,
  p_limit int default 50,
  p_after text default null,
  p_after_id text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
  v_refusal jsonb := qev_private.bot_api_room_refusal(v_bot, p_room);
  v_limit int := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_after timestamptz;
  v_after_id uuid;
  v_last timestamptz;
  v_rows public.chat_messages[];
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if nullif(p_after, '') is not null then
    begin
      v_after := p_after::timestamptz;
    exception when others then
      return qev_private.bot_api_refusal(400, 'after 应为消息的 createdAt 时间');
    end;
  end if;
  if nullif(p_after_id, '') is not null then
    if p_after_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      return qev_private.bot_api_refusal(400, 'afterId 应为消息的 id');
    end if;
    v_after_id := p_after_id::uuid;
  end if;

  if v_after is null then
    -- No cursor: the newest messages.
    v_rows := array(
      select m from (
        select * from public.chat_messages
        where room_id = p_room::uuid order by created_at desc, id desc limit v_limit) m
      order by m.created_at, m.id);
  else
    v_rows := array(
      select m from public.chat_messages m
      where m.room_id = p_room::uuid
        and (m.created_at > v_after or (v_after_id is not null and m.created_at = v_after and m.id > v_after_id))
      order by m.created_at, m.id limit v_limit);
    if cardinality(v_rows) = v_limit then
      v_last := v_rows[v_limit].created_at;
      v_rows := v_rows || array(
        select m from public.chat_messages m
        where m.room_id = p_room::uuid and m.created_at = v_last and m.id > v_rows[v_limit].id
        order by m.id);
    end if;
  end if;

  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'messages', coalesce((select jsonb_agg(qev_private.bot_api_message(m) order by m.created_at, m.id)
                          from unnest(v_rows) m), '[]'::jsonb));
end
$$;

create or replace function qev_private.bot_api_send(p_token text, p_room text, p_content text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_bot qev_private.bots := qev_private.bot_api_caller(p_token);
  v_refusal jsonb := qev_private.bot_api_room_refusal(v_bot, p_room);
  v_row public.chat_messages;
begin
  if v_refusal is not null then
    return v_refusal;
  end if;
  if p_content is null or btrim(p_content) = '' then
    return qev_private.bot_api_refusal(400, '消息内容不能为空');
  end if;
  if char_length(p_content) > 2000 then
    return qev_private.bot_api_refusal(400, '消息长度应为 1-2000 字');
  end if;
  if not qev_private.can_post(p_room::uuid, v_bot.id) then
    return qev_private.bot_api_refusal(403, '机器人在该会话中被禁言');
  end if;
  insert into public.chat_messages (room_id, user_id, kind, content)
  values (p_room::uuid, v_bot.id, 'text', p_content)
  returning * into v_row;
  return jsonb_build_object('status', 200, 'ok', true, 'error', null,
    'message', qev_private.bot_api_message(v_row));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Privileges

revoke all on table qev_private.bots from public, anon, authenticated;
-- The helpers run only inside the functions above and in the service.
revoke all on function qev_private.is_own_picture_url(text) from public;
revoke all on function qev_private.bot_token_key() from public;
revoke all on function qev_private.bot_token_hash(text) from public;
revoke all on function qev_private.bot_token_open(bytea) from public;
revoke all on function qev_private.bot_room_ids(qev_private.bots) from public;
revoke all on function qev_private.bot_record(qev_private.bots, text) from public;
revoke all on function qev_private.profile_picture_error(text, text, text) from public;
revoke all on function qev_private.qev_update_profile_home_fields(uuid, jsonb, text, text) from public, anon, authenticated;
revoke all on function qev_private.bot_api_refusal(int, text) from public;
revoke all on function qev_private.bot_api_caller(text) from public;
revoke all on function qev_private.bot_api_room_refusal(qev_private.bots, text) from public;
revoke all on function qev_private.bot_api_rooms(text) from public;
revoke all on function qev_private.bot_api_message(public.chat_messages) from public;
revoke all on function qev_private.bot_api_poll(text, text, int, text, text) from public;
revoke all on function qev_private.bot_api_send(text, text, text) from public;

revoke all on function public.qev_list_bots(uuid) from public, anon, authenticated;
revoke all on function public.qev_create_bot(uuid, text, uuid[]) from public, anon, authenticated;
revoke all on function public.qev_delete_bot(uuid, uuid) from public, anon, authenticated;
revoke all on function public.qev_update_profile(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.qev_update_profile_home(uuid, jsonb, text, text) from public, anon, authenticated;
grant execute on function public.qev_list_bots(uuid) to authenticated, service_role;
grant execute on function public.qev_create_bot(uuid, text, uuid[]) to authenticated, service_role;
grant execute on function public.qev_delete_bot(uuid, uuid) to authenticated, service_role;
grant execute on function public.qev_update_profile(uuid, text, text, text) to authenticated, service_role;
grant execute on function public.qev_update_profile_home(uuid, jsonb, text, text) to authenticated, service_role;
