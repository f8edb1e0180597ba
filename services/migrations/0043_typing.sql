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
