-- Read state: each user's read position per room lives here, so every device of the user
-- counts unread messages from the same place; in groups and direct chats the positions also
-- serve as read receipts. profiles.read_receipts turns sending them off, and then the user
-- sees no one else's either. Positions only move forward.

alter table public.profiles add column read_receipts boolean not null default true;

create table public.chat_read_positions (
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  -- No foreign key to profiles (it would make this table read as a join of rooms and
  -- profiles for REST embeddings); a removed account's rows go through a trigger.
  user_id uuid not null,
  message_id uuid not null,
  read_at timestamptz not null,
  updated_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
create index chat_read_positions_user_idx on public.chat_read_positions (user_id);

create or replace function qev_private.chat_read_positions_of_removed() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.chat_read_positions where user_id = old.id;
  return old;
end
$$;
revoke all on function qev_private.chat_read_positions_of_removed() from public;
create trigger chat_read_positions_of_removed after delete on public.profiles
for each row execute function qev_private.chat_read_positions_of_removed();

-- May the viewer see the user's receipts: both send them.
create or replace function qev_private.receipts_between(p_viewer uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce((select bool_and(read_receipts) from public.profiles where id in (p_viewer, p_user)), false)
$$;
revoke all on function qev_private.receipts_between(uuid, uuid) from public;
grant execute on function qev_private.receipts_between(uuid, uuid) to authenticated, service_role;

revoke all on public.chat_read_positions from public, anon, authenticated;
grant all on public.chat_read_positions to service_role;
grant select on public.chat_read_positions to authenticated;
alter table public.chat_read_positions enable row level security;
-- One's own positions; in a group or direct chat one is in, the others' when both send receipts.
create policy chat_read_positions_read on public.chat_read_positions for select to authenticated
  using (
    user_id = (select public.qev_caller())
    or (room_id in (select r.id from public.chat_rooms r
                    where r.kind <> 'lobby' and r.members @> array[(select public.qev_caller())])
        and qev_private.receipts_between((select public.qev_caller()), user_id)));

-- Moves the user's position in the room up to the message (never back).
create or replace function public.qev_mark_read(p_user uuid, p_room uuid, p_message uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_at timestamptz;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  if not qev_private.can_read_room(p_room, p_user) then
    return qev_private.envelope_error('会话不存在或已解散');
  end if;
  select created_at into v_at from public.chat_messages where id = p_message and room_id = p_room;
  if not found then
    return qev_private.envelope_error('消息不存在或已撤回');
  end if;
  insert into public.chat_read_positions as p (room_id, user_id, message_id, read_at)
  values (p_room, p_user, p_message, v_at)
  on conflict (room_id, user_id) do update
    set message_id = excluded.message_id, read_at = excluded.read_at, updated_at = now()
    where (p.read_at, p.message_id) < (excluded.read_at, excluded.message_id);
  return jsonb_build_object('ok', true, 'error', null);
end
$$;

-- Per room with a position: the ids of the messages from others after it (newest 100).
create or replace function public.qev_unread_since_read(p_user uuid)
returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('room_id', p.room_id, 'ids', u.ids)), '[]'::jsonb)
  from public.chat_read_positions p
  cross join lateral (
    select coalesce(jsonb_agg(m.id), '[]'::jsonb) as ids from (
      select c.id from public.chat_messages c
      where c.room_id = p.room_id and c.user_id <> p_user and c.kind <> 'system'
        and (c.created_at, c.id) > (p.read_at, p.message_id)
      order by c.created_at desc, c.id desc
      limit 100) m
  ) u
  where p.user_id = p_user and p_user = public.qev_caller()
    and qev_private.can_read_room(p.room_id, p_user)
$$;

create or replace function public.qev_set_read_receipts(p_user uuid, p_on boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  update public.profiles set read_receipts = coalesce(p_on, true) where id = p_user;
  return jsonb_build_object('ok', true, 'error', null, 'read_receipts', coalesce(p_on, true));
end
$$;

revoke all on function public.qev_mark_read(uuid, uuid, uuid) from public, anon;
grant execute on function public.qev_mark_read(uuid, uuid, uuid) to authenticated, service_role;
revoke all on function public.qev_unread_since_read(uuid) from public, anon;
grant execute on function public.qev_unread_since_read(uuid) to authenticated, service_role;
revoke all on function public.qev_set_read_receipts(uuid, boolean) from public, anon;
grant execute on function public.qev_set_read_receipts(uuid, boolean) to authenticated, service_role;

-- The user's own devices always; in a group or direct chat also the members who, like the
-- user, send receipts (mirrors the read rule above).
create or replace function public.qev_rt_audience_chat_read_positions(r public.chat_read_positions)
returns uuid[]
language sql stable
as $$
  select array[r.user_id] || case
    when (select read_receipts from public.profiles where id = r.user_id) then coalesce((
      select array_agg(p.id) from public.chat_rooms c
      join public.profiles p on p.id = any (c.members)
      where c.id = r.room_id and c.kind <> 'lobby' and p.id <> r.user_id and p.read_receipts), '{}')
    else '{}'::uuid[]
  end
$$;
revoke all on function public.qev_rt_audience_chat_read_positions(public.chat_read_positions)
  from public, anon, authenticated;
select public.qev_realtime_register('public.chat_read_positions', 'public.qev_rt_audience_chat_read_positions');
