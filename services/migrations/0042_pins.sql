-- Pinned messages: up to 5 per room. In a group (and the lobby) its owner and admins pin and
-- unpin; in a direct chat either member does, for both. Readers of the room read its pins,
-- and the row stream reaches exactly them. Pinning counts under the room's row lock, so two
-- pins at once never make a sixth.

create table public.chat_pins (
  message_id uuid primary key references public.chat_messages (id) on delete cascade,
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  pinned_by uuid references public.profiles (id) on delete set null,
  pinned_at timestamptz not null default now()
);
create index chat_pins_room_idx on public.chat_pins (room_id, pinned_at desc);

revoke all on public.chat_pins from public, anon, authenticated;
grant all on public.chat_pins to service_role;
grant select on public.chat_pins to authenticated;
alter table public.chat_pins enable row level security;
create policy chat_pins_read on public.chat_pins for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

create or replace function public.qev_pin_message(p_user uuid, p_message uuid, p_pin boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_msg public.chat_messages;
  v_room public.chat_rooms;
  v_refusal text;
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  select * into v_msg from public.chat_messages where id = p_message;
  if not found then
    return qev_private.envelope_error('消息不存在或已撤回');
  end if;
  v_refusal := qev_private.lock_room_for(p_user, v_msg.room_id);
  if v_refusal is not null then
    return qev_private.envelope_error('消息不存在或已撤回');
  end if;
  select * into v_room from public.chat_rooms where id = v_msg.room_id;
  if v_room.kind <> 'dm' and qev_private.room_role(v_room, p_user) not in ('owner', 'admin') then
    return qev_private.envelope_error('只有群主和管理员可以置顶消息');
  end if;
  if not coalesce(p_pin, false) then
    delete from public.chat_pins where message_id = p_message;
    return jsonb_build_object('ok', true, 'error', null, 'pinned', false);
  end if;
  if v_msg.kind = 'system' then
    return qev_private.envelope_error('系统消息不能置顶');
  end if;
  if exists (select 1 from public.chat_pins where message_id = p_message) then
    return jsonb_build_object('ok', true, 'error', null, 'pinned', true);
  end if;
  if (select count(*) from public.chat_pins where room_id = v_room.id) >= 5 then
    return qev_private.envelope_error('每个会话最多置顶 5 条消息，请先取消一条');
  end if;
  insert into public.chat_pins (message_id, room_id, pinned_by) values (p_message, v_room.id, p_user);
  return jsonb_build_object('ok', true, 'error', null, 'pinned', true);
end
$$;

-- A room's pins, newest first, each with its message, as far as the caller may read them.
create or replace function public.qev_room_pins(p_room uuid)
returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'message_id', p.message_id,
      'room_id', p.room_id,
      'pinned_by', p.pinned_by,
      'pinned_at', p.pinned_at,
      'message', to_jsonb(m))
    order by p.pinned_at desc, p.message_id), '[]'::jsonb)
  from public.chat_pins p
  join public.chat_messages m on m.id = p.message_id
  where p.room_id = p_room
$$;

revoke all on function public.qev_pin_message(uuid, uuid, boolean) from public, anon;
grant execute on function public.qev_pin_message(uuid, uuid, boolean) to authenticated, service_role;
revoke all on function public.qev_room_pins(uuid) from public, anon;
grant execute on function public.qev_room_pins(uuid) to authenticated, service_role;

create or replace function public.qev_rt_audience_chat_pins(r public.chat_pins) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;
revoke all on function public.qev_rt_audience_chat_pins(public.chat_pins) from public, anon, authenticated;
select public.qev_realtime_register('public.chat_pins', 'public.qev_rt_audience_chat_pins');
