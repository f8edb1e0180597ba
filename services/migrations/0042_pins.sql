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
