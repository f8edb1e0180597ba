-- Friends, friend requests and direct chats: the functions the pages call, and the rules that
-- make every direct table write obey the same checks.
--
-- A friendship is written in one place only: when a request becomes "accepted" (by
-- qev_accept_request, or by the addressee's direct update on an older client). Clients
-- never insert friendship rows, so a removed friend cannot restore the friendship alone: the
-- request that made it stays accepted, and a settled request is never re-opened.
-- Deleting a friendship (by qev_remove_friend or a direct delete) removes the pair's direct
-- chats, their messages and the messages' stored files.

-- ---------------------------------------------------------------------------------------
-- Indexes for the friend and request lists and the spark counts.
create index if not exists chat_friend_requests_from_idx
  on public.chat_friend_requests (from_user, created_at desc);
create index if not exists chat_friend_requests_to_time_idx
  on public.chat_friend_requests (to_user, created_at desc);
drop index if exists public.chat_friend_requests_to_idx;

-- ---------------------------------------------------------------------------------------
-- Shared helpers

create or replace function qev_private.is_bot(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles
    where id = p_user and (lower(username) like 'bot\_%' or bio = '机器人'))
$$;

-- Removes the stored object behind a chat message's address the way the expiry job does:
-- backend-storage objects in "chat-images" at once, proxy objects (and encoded bucket paths)
-- queued for the service's cleanup job. Only objects in the sender's own folder are touched,
-- so a message naming someone else's file never removes it.
create or replace function qev_private.purge_message_file(p_sender uuid, p_url text) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  v_key text;
begin
  if p_url is null or p_url = '' then
    return;
  end if;
  if position('/chat-images/' in p_url) > 0 then
    v_key := split_part(split_part(p_url, '/chat-images/', 2), '?', 1);
    if position('%' in v_key) = 0 then
      if starts_with(v_key, p_sender::text || '/') and to_regclass('storage.objects') is not null then
        execute 'delete from storage.objects where bucket_id = $1 and name = $2' using 'chat-images', v_key;
      end if;
      return;
    end if;
  elsif position('/f/' in p_url) = 0 then
    return;
  end if;
  insert into public.qev_file_purges (user_id, url) values (p_sender, p_url);
end
$$;

-- The expiry job removes objects through the same helper.
create or replace function public.qev_expire_chat_files() returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  files integer := 0;
  images integer := 0;
  r record;
begin
  for r in
    update public.chat_messages m set file_url = null
    from public.chat_messages old
    where old.id = m.id
      and m.file_url is not null
      and ((m.kind = 'file' and m.created_at < now() - interval '24 hours')
        or (m.kind = 'image' and m.created_at < now() - interval '7 days'))
    returning m.kind, m.user_id, old.file_url
  loop
    if r.kind = 'file' then files := files + 1; else images := images + 1; end if;
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  return jsonb_build_object('ok', true, 'files', files, 'images', images);
end
$$;
revoke all on function public.qev_expire_chat_files() from public, anon, authenticated;

-- Deletes every direct chat between the two users with its messages and their files.
create or replace function qev_private.drop_pair_dms(p_a uuid, p_b uuid) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  v_rooms uuid[];
  r record;
begin
  select coalesce(array_agg(id), '{}') into v_rooms from public.chat_rooms
  where kind = 'dm' and members @> array[p_a, p_b];
  if cardinality(v_rooms) = 0 then
    return 0;
  end if;
  for r in
    select user_id, file_url from public.chat_messages
    where room_id = any (v_rooms) and file_url is not null
  loop
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  delete from public.chat_rooms where id = any (v_rooms);
  return cardinality(v_rooms);
end
$$;

revoke all on function qev_private.is_bot(uuid) from public;
revoke all on function qev_private.purge_message_file(uuid, text) from public;
revoke all on function qev_private.drop_pair_dms(uuid, uuid) from public;
-- The request rules below run as the caller.
grant execute on function qev_private.is_bot(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Friend requests: a new request names a real, human user other than the sender, who is
-- not a friend yet and has no pending request from the sender. The pair is locked while
-- this is checked, so two sends at the same moment give one request and one clear refusal.
create or replace function qev_private.chat_friend_requests_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    if qev_private.is_direct() then
      -- Checked here before anything else, so nothing is told about other users' requests.
      if new.from_user is distinct from public.qev_caller() then
        raise exception using errcode = '42501', message = '只能以自己的名义发送好友申请';
      end if;
      new.status := 'pending';
    end if;
    if new.to_user is null or not exists (select 1 from public.profiles where id = new.to_user) then
      raise exception using errcode = '23503', message = '用户不存在';
    end if;
    if new.to_user = new.from_user then
      raise exception using errcode = '23514', message = '不能添加自己为好友';
    end if;
    if qev_private.is_bot(new.to_user) then
      raise exception using errcode = '23514', message = '不能添加机器人为好友';
    end if;
    perform pg_advisory_xact_lock(hashtextextended(
      least(new.from_user, new.to_user)::text || greatest(new.from_user, new.to_user)::text, 10));
    if qev_private.are_friends(new.from_user, new.to_user) then
      raise exception using errcode = '23505', message = '已经是好友了';
    end if;
    if exists (select 1 from public.chat_friend_requests
               where from_user = new.from_user and to_user = new.to_user and status = 'pending') then
      raise exception using errcode = '23505', message = '好友申请已发送，请等待对方处理';
    end if;
    return new;
  end if;
  if (new.id, new.from_user, new.to_user, new.created_at) is distinct from
     (old.id, old.from_user, old.to_user, old.created_at) and qev_private.is_direct() then
    raise exception using errcode = '42501', message = '好友申请的内容不可修改';
  end if;
  if new.status is distinct from old.status then
    if old.status <> 'pending' then
      raise exception using errcode = '42501', message = '该好友申请已处理';
    end if;
    if qev_private.is_direct() and new.status = 'accepted' and old.to_user is distinct from public.qev_caller() then
      raise exception using errcode = '42501', message = '只有被申请人可以通过好友申请';
    end if;
  end if;
  return new;
end
$$;

-- An accepted request makes the friendship (once per pair) and settles a pending request the
-- other way round, which would otherwise wait forever.
create or replace function qev_private.chat_friend_requests_accepted() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.chat_friends (user_id, friend_id)
  values (new.from_user, new.to_user)
  on conflict do nothing;
  update public.chat_friend_requests set status = 'accepted'
  where from_user = new.to_user and to_user = new.from_user and status = 'pending';
  return null;
end
$$;
revoke all on function qev_private.chat_friend_requests_accepted() from public;
drop trigger if exists chat_friend_requests_accepted on public.chat_friend_requests;
create trigger chat_friend_requests_accepted after update of status on public.chat_friend_requests
for each row when (old.status = 'pending' and new.status = 'accepted')
execute function qev_private.chat_friend_requests_accepted();

-- Friendships are written only by the trigger above.
drop policy if exists chat_friends_create on public.chat_friends;
revoke insert, update on public.chat_friends from anon, authenticated;

-- A friendship's end takes the pair's direct chats with it, whoever deleted it and how.
create or replace function qev_private.chat_friends_removed() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform qev_private.drop_pair_dms(old.user_id, old.friend_id);
  return null;
end
$$;
revoke all on function qev_private.chat_friends_removed() from public;
drop trigger if exists chat_friends_removed on public.chat_friends;
create trigger chat_friends_removed after delete on public.chat_friends
for each row execute function qev_private.chat_friends_removed();

-- ---------------------------------------------------------------------------------------
-- Functions. Each refuses with an envelope { ok: false, error } in Chinese, never by raising,
-- so a refusal is never taken for a missing function.

create or replace function public.qev_accept_request(p_id uuid, p_from uuid, p_to uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_req public.chat_friend_requests;
begin
  if p_to is null or p_to is distinct from public.qev_caller() then
    return qev_private.envelope_error('只有被申请人可以通过好友申请');
  end if;
  select * into v_req from public.chat_friend_requests where id = p_id for update;
  if v_req.id is null or v_req.to_user <> p_to or v_req.from_user is distinct from p_from then
    return qev_private.envelope_error('好友申请已失效');
  end if;
  if v_req.status <> 'pending' then
    return qev_private.envelope_error('该好友申请已处理');
  end if;
  update public.chat_friend_requests set status = 'accepted' where id = p_id
  returning * into v_req;
  return jsonb_build_object('ok', true, 'error', null, 'request', to_jsonb(v_req));
end
$$;

create or replace function public.qev_remove_friend(p_me uuid, p_peer uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_rooms integer;
begin
  if p_me is null or p_me is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能删除自己的好友');
  end if;
  if p_peer is null or p_peer = p_me then
    return qev_private.envelope_error('好友无效');
  end if;
  delete from public.chat_friends
  where least(user_id, friend_id) = least(p_me, p_peer)
    and greatest(user_id, friend_id) = greatest(p_me, p_peer);
  -- Direct chats left from an earlier friendship go too.
  v_rooms := qev_private.drop_pair_dms(p_me, p_peer);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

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
    return qev_private.envelope_error('只能为自己发起私聊');
  end if;
  if p_peer is null or p_peer = p_me then
    return qev_private.envelope_error('私聊对象无效');
  end if;
  if not qev_private.are_friends(p_me, p_peer) then
    return qev_private.envelope_error('请先添加对方为好友');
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

-- Merges every set of the user's direct chats that join the same pair into the earliest one:
-- messages move there, the others are deleted. (Rooms stored before the pair key existed.)
create or replace function public.qev_dedupe_dms(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_merged integer := 0;
  g record;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能整理自己的私聊');
  end if;
  for g in
    select least(members[1], members[2]) as a, greatest(members[1], members[2]) as b,
           array_agg(id order by created_at, id) as rooms
    from public.chat_rooms
    where kind = 'dm' and members @> array[p_user]
    group by 1, 2
    having count(*) > 1
  loop
    update public.chat_messages set room_id = g.rooms[1] where room_id = any (g.rooms[2:]);
    delete from public.chat_rooms where id = any (g.rooms[2:]);
    v_merged := v_merged + cardinality(g.rooms) - 1;
  end loop;
  return jsonb_build_object('ok', true, 'error', null, 'merged', v_merged);
end
$$;

-- Messages in the direct chat with each friend (0 without one), counted in one pass over the
-- messages of the user's direct chats only (the room index finds them where they are few). A
-- plan this small gains nothing from compiling, which would cost more than the count itself.
create or replace function public.qev_spark_stats(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
  set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能查看自己的火花');
  end if;
  return coalesce((
    with friends as (
      select case when f.user_id = p_user then f.friend_id else f.user_id end as peer
      from public.chat_friends f
      where f.user_id = p_user or f.friend_id = p_user
    ), rooms as (
      select r.id, case when r.members[1] = p_user then r.members[2] else r.members[1] end as peer
      from public.chat_rooms r
      where r.kind = 'dm' and r.members @> array[p_user]
    ), counts as (
      select m.room_id, count(*) as n
      from public.chat_messages m
      where m.room_id in (select id from rooms)
      group by m.room_id
    )
    select jsonb_agg(jsonb_build_object('userId', s.peer, 'count', s.n))
    from (
      select f.peer, coalesce(sum(c.n), 0) as n
      from friends f
      left join rooms r on r.peer = f.peer
      left join counts c on c.room_id = r.id
      group by f.peer
    ) s
  ), '[]'::jsonb);
end
$$;

revoke all on function public.qev_accept_request(uuid, uuid, uuid) from public, anon, authenticated;
revoke all on function public.qev_remove_friend(uuid, uuid) from public, anon, authenticated;
revoke all on function public.qev_open_dm(uuid, uuid, text) from public, anon, authenticated;
revoke all on function public.qev_dedupe_dms(uuid) from public, anon, authenticated;
revoke all on function public.qev_spark_stats(uuid) from public, anon, authenticated;
grant execute on function public.qev_accept_request(uuid, uuid, uuid) to anon, authenticated, service_role;
grant execute on function public.qev_remove_friend(uuid, uuid) to anon, authenticated, service_role;
grant execute on function public.qev_open_dm(uuid, uuid, text) to anon, authenticated, service_role;
grant execute on function public.qev_dedupe_dms(uuid) to anon, authenticated, service_role;
grant execute on function public.qev_spark_stats(uuid) to anon, authenticated, service_role;
