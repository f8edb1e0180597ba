-- "正在输入…": a member typing in a group or direct chat is announced to the room's readers
-- through the row stream, and never stored: qev_typing writes the row and removes it again in
-- the same transaction, so the table stays empty while its stream carries each announcement
-- to exactly the room's members. The lobby has no typing line.

create table public.chat_typing (
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  user_id uuid not null,
  at timestamptz not null default now(),
  primary key (room_id, user_id)
);

revoke all on public.chat_typing from public, anon, authenticated;
grant all on public.chat_typing to service_role;
grant select on public.chat_typing to authenticated;
alter table public.chat_typing enable row level security;
create policy chat_typing_read on public.chat_typing for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r where r.members @> array[(select public.qev_caller())]));

create or replace function public.qev_typing(p_user uuid, p_room uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if p_user is null or p_user is distinct from public.qev_caller() then
    return qev_private.envelope_error('无权代表其他用户操作');
  end if;
  if not exists (select 1 from public.chat_rooms where id = p_room and kind in ('group', 'dm'))
     or not qev_private.can_post(p_room, p_user) then
    return qev_private.envelope_error('你当前不能在该会话中发言');
  end if;
  insert into public.chat_typing (room_id, user_id) values (p_room, p_user)
  on conflict (room_id, user_id) do update set at = now();
  delete from public.chat_typing where room_id = p_room and user_id = p_user;
  return jsonb_build_object('ok', true, 'error', null);
end
$$;
revoke all on function public.qev_typing(uuid, uuid) from public, anon;
grant execute on function public.qev_typing(uuid, uuid) to authenticated, service_role;

create or replace function public.qev_rt_audience_chat_typing(r public.chat_typing) returns uuid[]
language sql stable
as $$
  select coalesce((select c.members from public.chat_rooms c where c.id = r.room_id and c.kind <> 'lobby'), '{}')
$$;
revoke all on function public.qev_rt_audience_chat_typing(public.chat_typing) from public, anon, authenticated;
select public.qev_realtime_register('public.chat_typing', 'public.qev_rt_audience_chat_typing');
