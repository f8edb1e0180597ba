-- Core records: profiles, rooms, messages, friendships, friend requests and notices, with
-- their access rules and the account functions.
--
-- Access model: REST requests run as role anon (no session) or authenticated (a verified
-- session token), and public.qev_caller() names the verified user. Row access rules apply
-- to every direct table access. Direct writes by clients are narrow on purpose; changes
-- that need more checks go through the SECURITY DEFINER functions, which check that the
-- user they are asked to act for is the caller. Triggers tell the two apart by
-- current_user: inside a definer function it is the owner, never anon or authenticated.

create schema if not exists qev_private;
revoke all on schema qev_private from public;
-- Row rules call helpers in this schema; its tables stay without grants.
grant usage on schema qev_private to anon, authenticated, service_role;

-- The migration ledger is not for clients (a hosted project grants new tables to them).
revoke all on table public.qev_migrations from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------
-- profiles
create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  username text not null unique
    check (username = btrim(username) and char_length(username) between 1 and 32),
  display_name text not null check (char_length(display_name) <= 32),
  avatar_url text check (char_length(avatar_url) <= 2048),
  bio text check (char_length(bio) <= 100),
  created_at timestamptz not null default now(),
  last_seen timestamptz,
  owned_items text[] not null default '{}',
  equip_bubble text,
  equip_frame text,
  home_title text not null default '' check (char_length(home_title) <= 20),
  home_status text not null default '' check (char_length(home_status) <= 30),
  home_tagline text not null default '' check (char_length(home_tagline) <= 60),
  home_location text not null default '' check (char_length(home_location) <= 30),
  home_birthday text not null default ''
    check (home_birthday = '' or home_birthday ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  home_cover text not null default 'aurora'
    check (home_cover in ('aurora', 'sakura', 'ocean', 'sunset', 'forest', 'night')),
  home_cover_url text not null default '' check (char_length(home_cover_url) <= 2048),
  home_interests text[] not null default '{}' check (cardinality(home_interests) <= 8),
  presence_status text not null default 'online'
    check (presence_status in ('online', 'busy', 'custom')),
  presence_text text not null default '' check (char_length(presence_text) <= 30),
  qev_joined_at timestamptz
);
create index profiles_created_at_idx on public.profiles (created_at);

-- Password hashes (bcrypt) live apart from the profile, out of reach of REST and realtime.
create table qev_private.credentials (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  password_hash text not null,
  updated_at timestamptz not null default now()
);

-- Failed password checks per user name, for a simple sign-in rate limit.
create table qev_private.login_failures (
  username text not null,
  failed_at timestamptz not null default now()
);
create index login_failures_name_idx on qev_private.login_failures (username, failed_at);

-- ---------------------------------------------------------------------------------------
-- chat_rooms
create table public.chat_rooms (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('lobby', 'group', 'dm')),
  name text not null default '' check (char_length(name) <= 40),
  avatar_url text check (char_length(avatar_url) <= 2048),
  members uuid[] not null default '{}',
  admins uuid[] not null default '{}',
  member_titles jsonb not null default '{}' check (jsonb_typeof(member_titles) = 'object'),
  muted_until jsonb not null default '{}' check (jsonb_typeof(muted_until) = 'object'),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  -- One direct chat per pair of users, whichever of them opened it.
  dm_key text generated always as (
    case when kind = 'dm' then least(members[1], members[2])::text || ':' || greatest(members[1], members[2])::text end
  ) stored,
  check (kind <> 'dm' or (cardinality(members) = 2 and members[1] <> members[2]))
);
create unique index chat_rooms_dm_key_idx on public.chat_rooms (dm_key);
create unique index chat_rooms_one_lobby_idx on public.chat_rooms (kind) where kind = 'lobby';
create index chat_rooms_members_idx on public.chat_rooms using gin (members);
create index chat_rooms_created_at_idx on public.chat_rooms (created_at);

-- The public hall. Its owner is a deployment choice: none at first; the operator names one
-- with qev_private.set_lobby_owner.
insert into public.chat_rooms (id, kind, name)
values ('00000000-0000-4000-8000-000000000001', 'lobby', '')
on conflict do nothing;

-- ---------------------------------------------------------------------------------------
-- chat_messages
create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null default 'text' check (kind in ('text', 'image', 'file', 'redpacket', 'system')),
  content text not null default '' check (char_length(content) <= 4000),
  file_url text check (char_length(file_url) <= 2048),
  file_name text check (char_length(file_name) <= 255),
  file_size bigint check (file_size >= 0),
  packet_id uuid,
  mentions uuid[] default '{}',
  created_at timestamptz not null default now()
);
create index chat_messages_room_time_idx on public.chat_messages (room_id, created_at desc, id desc);
create index chat_messages_expiry_idx on public.chat_messages (kind, created_at) where file_url is not null;

-- ---------------------------------------------------------------------------------------
-- chat_friends
create table public.chat_friends (
  user_id uuid not null references public.profiles (id) on delete cascade,
  friend_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id),
  check (user_id <> friend_id)
);
-- (A, B) and (B, A) are the same friendship.
create unique index chat_friends_pair_idx
  on public.chat_friends (least(user_id, friend_id), greatest(user_id, friend_id));
create index chat_friends_friend_idx on public.chat_friends (friend_id);

-- ---------------------------------------------------------------------------------------
-- chat_friend_requests
create table public.chat_friend_requests (
  id uuid primary key default gen_random_uuid(),
  from_user uuid not null references public.profiles (id) on delete cascade,
  to_user uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  check (from_user <> to_user)
);
create unique index chat_friend_requests_pending_idx
  on public.chat_friend_requests (from_user, to_user) where status = 'pending';
create index chat_friend_requests_to_idx on public.chat_friend_requests (to_user);

-- ---------------------------------------------------------------------------------------
-- notices
create table public.chat_notices (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  title text not null default '群公告' check (char_length(title) <= 40),
  content text not null default '' check (char_length(content) <= 1000),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create unique index chat_notices_room_notice_idx on public.chat_notices (room_id) where title = '群公告';
create index chat_notices_created_at_idx on public.chat_notices (created_at desc);

create table public.global_notices (
  id uuid primary key default gen_random_uuid(),
  title text not null default '' check (char_length(title) <= 80),
  content text not null default '' check (char_length(content) <= 4000),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index global_notices_created_at_idx on public.global_notices (created_at desc);

-- Deletions and updates stream whole old rows.
alter table public.profiles replica identity full;
alter table public.chat_rooms replica identity full;
alter table public.chat_messages replica identity full;
alter table public.chat_friends replica identity full;
alter table public.chat_friend_requests replica identity full;
alter table public.chat_notices replica identity full;
alter table public.global_notices replica identity full;

-- ---------------------------------------------------------------------------------------
-- Helpers for the row rules. SECURITY DEFINER so that a rule on one table can look at
-- another without recursing into that table's own rules.

-- True for callers acting through REST directly (not from inside a definer function).
create or replace function qev_private.is_direct() returns boolean
language sql stable
as $$ select current_user in ('anon', 'authenticated') $$;

create or replace function qev_private.are_friends(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.chat_friends
    where least(user_id, friend_id) = least(p_a, p_b)
      and greatest(user_id, friend_id) = greatest(p_a, p_b)
  )
$$;

-- May the user read the room and its messages: the lobby, or a room listing him.
create or replace function qev_private.can_read_room(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user is not null and exists (
    select 1 from public.chat_rooms r
    where r.id = p_room and (r.kind = 'lobby' or p_user = any (r.members))
  )
$$;

-- May the user post into the room now: a reader who is not muted; in a direct chat the two
-- must still be friends.
create or replace function qev_private.can_post(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user is not null and exists (
    select 1 from public.chat_rooms r
    where r.id = p_room
      and (r.kind = 'lobby' or p_user = any (r.members))
      and not coalesce(
        (case when jsonb_typeof(r.muted_until -> p_user::text) = 'string'
              then (r.muted_until ->> p_user::text) end)::timestamptz > now(),
        false)
      and (r.kind <> 'dm' or qev_private.are_friends(r.members[1], r.members[2]))
  )
$$;

create or replace function qev_private.room_owner(p_room uuid) returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$ select created_by from public.chat_rooms where id = p_room $$;

-- An accepted request between the two users whose addressee is p_to.
create or replace function qev_private.accepted_request(p_from uuid, p_to uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.chat_friend_requests
    where from_user = p_from and to_user = p_to and status = 'accepted'
  )
$$;

-- The operator's way to name the lobby's owner (not reachable through REST).
create or replace function qev_private.set_lobby_owner(p_user uuid) returns void
language sql security definer set search_path = public, pg_temp
as $$ update public.chat_rooms set created_by = p_user where kind = 'lobby' $$;

revoke all on all functions in schema qev_private from public;
grant execute on function qev_private.is_direct() to anon, authenticated, service_role;
grant execute on function qev_private.are_friends(uuid, uuid) to authenticated, service_role;
grant execute on function qev_private.can_read_room(uuid, uuid) to authenticated, service_role;
grant execute on function qev_private.can_post(uuid, uuid) to authenticated, service_role;
grant execute on function qev_private.room_owner(uuid) to authenticated, service_role;
grant execute on function qev_private.accepted_request(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Triggers

-- Rooms: members without repeats, the creator always among a group's members; what a client
-- may change directly is narrow (functions do the rest).
create or replace function qev_private.chat_rooms_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_me uuid := public.qev_caller();
  v_added uuid[];
  v_removed uuid[];
  v_gone uuid[];
begin
  new.members := array(
    select m from unnest(new.members) with ordinality as u(m, i)
    where m is not null group by m order by min(i));
  new.admins := array(
    select m from unnest(new.admins) with ordinality as u(m, i)
    where m is not null group by m order by min(i));
  if tg_op = 'INSERT' then
    new.created_at := now();
    if new.kind = 'group' and new.created_by is not null and not new.created_by = any (new.members) then
      new.members := array_prepend(new.created_by, new.members);
    end if;
    return new;
  end if;

  if new.id <> old.id or new.kind <> old.kind or new.created_by is distinct from old.created_by
     or new.created_at <> old.created_at then
    if qev_private.is_direct() then
      raise exception using errcode = '42501', message = '会话的类型、创建者和时间不可修改';
    end if;
  end if;
  if not qev_private.is_direct() then
    return new;
  end if;

  if (new.name, new.avatar_url) is distinct from (old.name, old.avatar_url)
     and old.created_by is distinct from v_me then
    raise exception using errcode = '42501', message = '只有群主可以修改会话资料';
  end if;
  v_gone := '{}';
  v_added := '{}';
  v_removed := '{}';
  if new.members is distinct from old.members then
    v_added := array(select unnest(new.members) except select unnest(old.members));
    v_removed := array(select unnest(old.members) except select unnest(new.members));
  end if;
  if cardinality(v_added) + cardinality(v_removed) > 0 then
    if old.kind <> 'group' then
      raise exception using errcode = '42501', message = '该会话的成员不可修改';
    end if;
    -- A member may leave; the owner may add or remove one user at a time. Anything else
    -- goes through the member functions.
    if not ((cardinality(v_added) = 0 and v_removed = array[v_me] and old.created_by is distinct from v_me)
            or (old.created_by = v_me and cardinality(v_added) + cardinality(v_removed) = 1
                and not old.created_by = any (v_removed))) then
      raise exception using errcode = '42501', message = '成员变更请使用群成员操作';
    end if;
    if cardinality(v_added) = 1 and not qev_private.are_friends(v_me, v_added[1]) then
      raise exception using errcode = '42501', message = '只能邀请好友入群';
    end if;
    v_gone := v_removed;
  end if;
  -- Whoever leaves the room also leaves its administrators.
  new.admins := array(select a from unnest(new.admins) as a where not a = any (v_gone));
  v_added := array(select unnest(new.admins) except select unnest(old.admins));
  v_removed := array(select a from unnest(old.admins) as a where not a = any (v_gone)
                     except select unnest(new.admins));
  if cardinality(v_added) + cardinality(v_removed) > 0 then
    if old.created_by is distinct from v_me then
      raise exception using errcode = '42501', message = '只有群主可以设置管理员';
    end if;
    if cardinality(v_added) + cardinality(v_removed) <> 1 then
      raise exception using errcode = '42501', message = '每次只能设置或取消一位管理员';
    end if;
    if cardinality(v_added) = 1 and not v_added[1] = any (new.members) then
      raise exception using errcode = '42501', message = '管理员必须是群成员';
    end if;
  end if;
  if (new.member_titles, new.muted_until) is distinct from (old.member_titles, old.muted_until)
     and not (old.created_by = v_me or v_me = any (old.admins)) then
    raise exception using errcode = '42501', message = '只有群主和管理员可以设置头衔和禁言';
  end if;
  return new;
end
$$;
create trigger chat_rooms_guard before insert or update on public.chat_rooms
for each row execute function qev_private.chat_rooms_guard();

-- Messages: the backend's clock sets the time. The one exception is a recall notice, which
-- takes the place of the recalled message in the order: only the recalled message's author
-- may write it, and its time is copied from that message here, never taken from the client.
create or replace function qev_private.recall_target(p_id uuid)
returns table (room_id uuid, user_id uuid, created_at timestamptz)
language sql stable security definer set search_path = public, pg_temp
as $$ select m.room_id, m.user_id, m.created_at from public.chat_messages m where m.id = p_id $$;
revoke all on function qev_private.recall_target(uuid) from public;
grant execute on function qev_private.recall_target(uuid) to authenticated, service_role;

create or replace function qev_private.chat_messages_time() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  v_orig record;
begin
  new.created_at := now();
  if new.kind = 'system' and new.content ~ '^recall:[0-9a-fA-F-]{36}\|' then
    select * into v_orig from qev_private.recall_target(substring(new.content from 8 for 36)::uuid);
    if v_orig.room_id = new.room_id and v_orig.user_id = new.user_id then
      new.created_at := v_orig.created_at;
    elsif qev_private.is_direct() then
      raise exception using errcode = '42501', message = '只能撤回自己在本会话中的消息';
    end if;
  end if;
  return new;
end
$$;
create trigger chat_messages_time before insert on public.chat_messages
for each row execute function qev_private.chat_messages_time();

-- Friend requests: new requests are pending at the backend's time; only the addressee may
-- accept, either side may reject (decline or withdraw), and a settled request stays settled.
create or replace function qev_private.chat_friend_requests_guard() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    if qev_private.is_direct() then
      new.status := 'pending';
    end if;
    return new;
  end if;
  if (new.id, new.from_user, new.to_user, new.created_at) is distinct from
     (old.id, old.from_user, old.to_user, old.created_at) and qev_private.is_direct() then
    raise exception using errcode = '42501', message = '好友申请的内容不可修改';
  end if;
  if qev_private.is_direct() and new.status is distinct from old.status then
    if old.status <> 'pending' then
      raise exception using errcode = '42501', message = '该好友申请已处理';
    end if;
    if new.status = 'accepted' and old.to_user is distinct from public.qev_caller() then
      raise exception using errcode = '42501', message = '只有被申请人可以通过好友申请';
    end if;
  end if;
  return new;
end
$$;
create trigger chat_friend_requests_guard before insert or update on public.chat_friend_requests
for each row execute function qev_private.chat_friend_requests_guard();

-- Friendships: a second row for a pair already stored in either order is skipped, so that
-- "ignore duplicates" holds for both orders.
create or replace function qev_private.chat_friends_dedupe() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.created_at := now();
  if qev_private.are_friends(new.user_id, new.friend_id) then
    return null;
  end if;
  return new;
end
$$;
create trigger chat_friends_dedupe before insert on public.chat_friends
for each row execute function qev_private.chat_friends_dedupe();

create or replace function qev_private.stamp_created_at() returns trigger
language plpgsql
as $$
begin
  new.created_at := now();
  return new;
end
$$;
create trigger chat_notices_stamp before insert on public.chat_notices
for each row execute function qev_private.stamp_created_at();

-- ---------------------------------------------------------------------------------------
-- Privileges and row rules

revoke all on public.profiles, public.chat_rooms, public.chat_messages, public.chat_friends,
  public.chat_friend_requests, public.chat_notices, public.global_notices
  from public, anon, authenticated;
grant all on public.profiles, public.chat_rooms, public.chat_messages, public.chat_friends,
  public.chat_friend_requests, public.chat_notices, public.global_notices to service_role;

-- Before sign-in the page only looks a user name up.
grant select (id, username) on public.profiles to anon;
-- Profiles hold no secrets: signed-in users read them all; writes go through functions.
grant select on public.profiles to authenticated;
alter table public.profiles enable row level security;
create policy profiles_read on public.profiles for select to anon, authenticated using (true);

grant select, insert, update, delete on public.chat_rooms to authenticated;
alter table public.chat_rooms enable row level security;
create policy chat_rooms_read on public.chat_rooms for select to authenticated
  using (kind = 'lobby' or public.qev_caller() = any (members));
-- Clients create groups and direct chats for themselves, with friends only.
create policy chat_rooms_create on public.chat_rooms for insert to authenticated
  with check (
    kind in ('group', 'dm')
    and created_by = public.qev_caller()
    and public.qev_caller() = any (members)
    and not exists (
      select 1 from unnest(members) as m(id)
      where m.id <> public.qev_caller() and not qev_private.are_friends(public.qev_caller(), m.id))
  );
-- A member edits the room; the trigger above decides what may change.
create policy chat_rooms_change on public.chat_rooms for update to authenticated
  using (public.qev_caller() = any (members) or created_by = public.qev_caller())
  with check (true);
create policy chat_rooms_remove on public.chat_rooms for delete to authenticated
  using ((kind = 'group' and created_by = public.qev_caller())
         or (kind = 'dm' and public.qev_caller() = any (members)));

grant select, insert, delete on public.chat_messages to authenticated;
alter table public.chat_messages enable row level security;
create policy chat_messages_read on public.chat_messages for select to authenticated
  using (qev_private.can_read_room(room_id, public.qev_caller()));
-- Clients write their own ordinary messages and their own recall notices; red packets and
-- other system notes come from functions.
create policy chat_messages_send on public.chat_messages for insert to authenticated
  with check (
    user_id = public.qev_caller()
    and packet_id is null
    and (
      (kind in ('text', 'image', 'file') and qev_private.can_post(room_id, public.qev_caller()))
      or (kind = 'system' and content ~ '^recall:[0-9a-fA-F-]{36}\|'
          and qev_private.can_read_room(room_id, public.qev_caller()))
    )
  );
create policy chat_messages_remove on public.chat_messages for delete to authenticated
  using (user_id = public.qev_caller());

grant select, insert, delete on public.chat_friends to authenticated;
alter table public.chat_friends enable row level security;
create policy chat_friends_read on public.chat_friends for select to authenticated
  using (public.qev_caller() in (user_id, friend_id));
-- Only the addressee of an accepted request may record the friendship.
create policy chat_friends_create on public.chat_friends for insert to authenticated
  with check (friend_id = public.qev_caller() and qev_private.accepted_request(user_id, friend_id));
create policy chat_friends_remove on public.chat_friends for delete to authenticated
  using (public.qev_caller() in (user_id, friend_id));

grant select, insert, update on public.chat_friend_requests to authenticated;
alter table public.chat_friend_requests enable row level security;
create policy chat_friend_requests_read on public.chat_friend_requests for select to authenticated
  using (public.qev_caller() in (from_user, to_user));
create policy chat_friend_requests_send on public.chat_friend_requests for insert to authenticated
  with check (from_user = public.qev_caller());
create policy chat_friend_requests_answer on public.chat_friend_requests for update to authenticated
  using (public.qev_caller() in (from_user, to_user))
  with check (public.qev_caller() in (from_user, to_user));

grant select, insert, update, delete on public.chat_notices to authenticated;
alter table public.chat_notices enable row level security;
create policy chat_notices_read on public.chat_notices for select to authenticated
  using (qev_private.can_read_room(room_id, public.qev_caller()));
create policy chat_notices_create on public.chat_notices for insert to authenticated
  with check (created_by = public.qev_caller() and qev_private.room_owner(room_id) = public.qev_caller());
create policy chat_notices_change on public.chat_notices for update to authenticated
  using (qev_private.room_owner(room_id) = public.qev_caller())
  with check (created_by = public.qev_caller() and qev_private.room_owner(room_id) = public.qev_caller());
create policy chat_notices_remove on public.chat_notices for delete to authenticated
  using (qev_private.room_owner(room_id) = public.qev_caller());

grant select on public.global_notices to authenticated;
alter table public.global_notices enable row level security;
create policy global_notices_read on public.global_notices for select to authenticated using (true);

-- ---------------------------------------------------------------------------------------
-- Account functions. Each answers an envelope { ok, error, ... } and refuses with a
-- Chinese message instead of raising, so that a refusal is never mistaken for a missing
-- function by the client. pgcrypto lives in "extensions" on a hosted project.

create or replace function qev_private.envelope_error(p_message text) returns jsonb
language sql immutable
as $$ select jsonb_build_object('ok', false, 'error', p_message) $$;

create or replace function qev_private.profile_envelope(p_user uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'ok', true,
    'error', null,
    'profile', to_jsonb(p),
    'has_password', exists (select 1 from qev_private.credentials c where c.user_id = p.id))
  from public.profiles p where p.id = p_user
$$;

create or replace function qev_private.is_web_url(p_url text) returns boolean
language sql immutable
as $$ select p_url ~* '^https?://[^[:space:]]+$' and char_length(p_url) <= 2048 $$;

create or replace function public.qev_login(
  p_username text,
  p_password text,
  p_display_name text default null,
  p_avatar_url text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_username, ''));
  v_display text := nullif(btrim(coalesce(p_display_name, '')), '');
  v_avatar text := nullif(btrim(coalesce(p_avatar_url, '')), '');
  v_id uuid;
  v_hash text;
begin
  if v_name = '' then
    return qev_private.envelope_error('请输入用户名');
  end if;
  if char_length(v_name) > 32 then
    return qev_private.envelope_error('用户名不能超过 32 个字符');
  end if;
  if p_password is null or char_length(p_password) < 4 then
    return qev_private.envelope_error('密码至少 4 位');
  end if;
  if char_length(p_password) > 64 then
    return qev_private.envelope_error('密码不能超过 64 位');
  end if;
  if (select count(*) from qev_private.login_failures
      where username = v_name and failed_at > now() - interval '15 minutes') >= 10 then
    return qev_private.envelope_error('尝试次数过多，请 15 分钟后再试');
  end if;

  select id into v_id from public.profiles where username = v_name;
  if v_id is null then
    if lower(v_name) like 'bot\_%' then
      return qev_private.envelope_error('以 bot_ 开头的用户名保留给机器人');
    end if;
    if v_display is not null and char_length(v_display) > 32 then
      return qev_private.envelope_error('昵称不能超过 32 个字符');
    end if;
    if v_avatar is not null and not qev_private.is_web_url(v_avatar) then
      return qev_private.envelope_error('头像地址无效');
    end if;
    insert into public.profiles (username, display_name, avatar_url)
    values (v_name, coalesce(v_display, v_name), v_avatar)
    on conflict (username) do nothing
    returning id into v_id;
    if v_id is not null then
      insert into qev_private.credentials (user_id, password_hash)
      values (v_id, crypt(p_password, gen_salt('bf', 10)));
      return qev_private.profile_envelope(v_id);
    end if;
    -- Someone registered the name at the same moment: sign in against that account.
    select id into v_id from public.profiles where username = v_name;
  end if;

  select password_hash into v_hash from qev_private.credentials where user_id = v_id;
  if v_hash is null then
    -- An account made through single sign-on has no password until its owner sets one.
    return qev_private.envelope_error('该账号尚未设置密码，请使用 MIV 账号登录');
  end if;
  if crypt(p_password, v_hash) <> v_hash then
    insert into qev_private.login_failures (username) values (v_name);
    delete from qev_private.login_failures where failed_at < now() - interval '1 day';
    return qev_private.envelope_error('密码错误');
  end if;
  delete from qev_private.login_failures where username = v_name;
  return qev_private.profile_envelope(v_id);
end
$$;

create or replace function public.qev_set_password(p_user_id uuid, p_current text, p_new text)
returns jsonb
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  v_hash text;
  v_name text;
begin
  if p_user_id is null or p_user_id is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能修改自己的密码');
  end if;
  if p_new is null or char_length(p_new) < 4 then
    return qev_private.envelope_error('新密码至少 4 位');
  end if;
  if char_length(p_new) > 64 then
    return qev_private.envelope_error('新密码不能超过 64 位');
  end if;
  select username into v_name from public.profiles where id = p_user_id;
  if v_name is null then
    return qev_private.envelope_error('账号不存在');
  end if;
  select password_hash into v_hash from qev_private.credentials where user_id = p_user_id;
  if v_hash is not null then
    if p_current is null or p_current = '' then
      return qev_private.envelope_error('请输入当前密码');
    end if;
    if (select count(*) from qev_private.login_failures
        where username = v_name and failed_at > now() - interval '15 minutes') >= 10 then
      return qev_private.envelope_error('尝试次数过多，请 15 分钟后再试');
    end if;
    if crypt(p_current, v_hash) <> v_hash then
      insert into qev_private.login_failures (username) values (v_name);
      return qev_private.envelope_error('当前密码错误');
    end if;
  end if;
  -- Without a stored password (single sign-on account) the verified caller sets a first one.
  insert into qev_private.credentials (user_id, password_hash)
  values (p_user_id, crypt(p_new, gen_salt('bf', 10)))
  on conflict (user_id) do update set password_hash = excluded.password_hash, updated_at = now();
  return qev_private.profile_envelope(p_user_id);
end
$$;

create or replace function public.qev_mark_joined(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_at timestamptz;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  update public.profiles set qev_joined_at = coalesce(qev_joined_at, now())
  where id = p_user returning qev_joined_at into v_at;
  if v_at is null then
    return qev_private.envelope_error('账号不存在');
  end if;
  return jsonb_build_object('ok', true, 'error', null, 'joined_at', v_at);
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
begin
  if p_user_id is null or p_user_id is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能修改自己的资料');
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
  if v_avatar <> '' and not qev_private.is_web_url(v_avatar) then
    return qev_private.envelope_error('头像地址无效');
  end if;
  update public.profiles set
    display_name = case when p_display_name is null then display_name
                        else coalesce(nullif(v_display, ''), username) end,
    avatar_url = case when p_avatar_url is null then avatar_url else nullif(v_avatar, '') end,
    bio = case when p_bio is null then bio else v_bio end
  where id = p_user_id;
  if not found then
    return qev_private.envelope_error('账号不存在');
  end if;
  return qev_private.profile_envelope(p_user_id);
end
$$;

create or replace function public.qev_update_profile_home(
  p_user uuid,
  p_home jsonb default '{}',
  p_presence_status text default null,
  p_presence_text text default null
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_home jsonb := coalesce(p_home, '{}'::jsonb);
  v_row public.profiles;
  v_text text;
  v_interests text[];
  v_limits constant jsonb := '{"title": 20, "status": 30, "tagline": 60, "location": 30}';
  v_labels constant jsonb := '{"title": "主页标题", "status": "主页状态", "tagline": "一句话介绍", "location": "所在地"}';
  v_key text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('只能修改自己的主页');
  end if;
  if jsonb_typeof(v_home) <> 'object' then
    return qev_private.envelope_error('主页资料格式不正确');
  end if;
  select * into v_row from public.profiles where id = p_user for update;
  if not found then
    return qev_private.envelope_error('账号不存在');
  end if;

  for v_key in select jsonb_object_keys(v_limits) loop
    if v_home ? v_key then
      v_text := btrim(coalesce(v_home ->> v_key, ''));
      if char_length(v_text) > (v_limits ->> v_key)::int then
        return qev_private.envelope_error(
          format('%s不能超过 %s 个字符', v_labels ->> v_key, v_limits ->> v_key));
      end if;
      case v_key
        when 'title' then v_row.home_title := v_text;
        when 'status' then v_row.home_status := v_text;
        when 'tagline' then v_row.home_tagline := v_text;
        when 'location' then v_row.home_location := v_text;
      end case;
    end if;
  end loop;

  if v_home ? 'birthday' then
    v_text := btrim(coalesce(v_home ->> 'birthday', ''));
    if v_text <> '' then
      if v_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
        return qev_private.envelope_error('生日格式应为 年-月-日');
      end if;
      begin
        perform v_text::date;
      exception when others then
        return qev_private.envelope_error('生日日期无效');
      end;
    end if;
    v_row.home_birthday := v_text;
  end if;

  if v_home ? 'cover' then
    v_text := coalesce(v_home ->> 'cover', '');
    v_row.home_cover := case when v_text in ('aurora', 'sakura', 'ocean', 'sunset', 'forest', 'night')
                             then v_text else 'aurora' end;
  end if;

  if v_home ? 'cover_url' then
    v_text := btrim(coalesce(v_home ->> 'cover_url', ''));
    if v_text <> '' and not qev_private.is_web_url(v_text) then
      return qev_private.envelope_error('主页背景地址无效');
    end if;
    v_row.home_cover_url := v_text;
  end if;

  if v_home ? 'interests' then
    if jsonb_typeof(v_home -> 'interests') = 'null' then
      v_interests := '{}';
    elsif jsonb_typeof(v_home -> 'interests') <> 'array' then
      return qev_private.envelope_error('兴趣标签格式不正确');
    else
      v_interests := array(
        select btrim(e) from jsonb_array_elements_text(v_home -> 'interests') with ordinality as a(e, i)
        where btrim(e) <> '' order by i limit 8);
      if exists (select 1 from unnest(v_interests) t where char_length(t) > 100) then
        return qev_private.envelope_error('兴趣标签过长');
      end if;
    end if;
    v_row.home_interests := v_interests;
  end if;

  if p_presence_status is not null then
    if p_presence_status not in ('online', 'busy', 'custom') then
      return qev_private.envelope_error('在线状态无效');
    end if;
    v_row.presence_status := p_presence_status;
  end if;
  if p_presence_text is not null then
    v_text := btrim(p_presence_text);
    if char_length(v_text) > 30 then
      return qev_private.envelope_error('状态文字不能超过 30 个字符');
    end if;
    v_row.presence_text := v_text;
  end if;

  update public.profiles set
    home_title = v_row.home_title,
    home_status = v_row.home_status,
    home_tagline = v_row.home_tagline,
    home_location = v_row.home_location,
    home_birthday = v_row.home_birthday,
    home_cover = v_row.home_cover,
    home_cover_url = v_row.home_cover_url,
    home_interests = v_row.home_interests,
    presence_status = v_row.presence_status,
    presence_text = v_row.presence_text
  where id = p_user;
  return jsonb_build_object('ok', true, 'error', null,
    'profile', (select to_jsonb(p) from public.profiles p where p.id = p_user));
end
$$;

-- A hosted project grants new functions to anon and authenticated by default.
revoke all on function public.qev_login(text, text, text, text) from public, anon, authenticated;
revoke all on function public.qev_set_password(uuid, text, text) from public, anon, authenticated;
revoke all on function public.qev_mark_joined(uuid) from public, anon, authenticated;
revoke all on function public.qev_update_profile(uuid, text, text, text) from public, anon, authenticated;
revoke all on function public.qev_update_profile_home(uuid, jsonb, text, text) from public, anon, authenticated;
revoke all on function qev_private.envelope_error(text) from public;
revoke all on function qev_private.profile_envelope(uuid) from public;
revoke all on function qev_private.is_web_url(text) from public;
grant execute on function public.qev_login(text, text, text, text) to anon, authenticated, service_role;
grant execute on function public.qev_set_password(uuid, text, text) to authenticated, service_role;
grant execute on function public.qev_mark_joined(uuid) to authenticated, service_role;
grant execute on function public.qev_update_profile(uuid, text, text, text) to authenticated, service_role;
grant execute on function public.qev_update_profile_home(uuid, jsonb, text, text) to authenticated, service_role;
