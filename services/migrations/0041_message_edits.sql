-- Editing one's own text messages within 24 hours of sending. The message keeps its place in
-- the order (created_at stays); edited_at tells when it last changed, and every text it had
-- before an edit is kept in chat_message_edits, readable by whoever may read the room. A
-- quote the message carried stays as it was: only the message's own text changes.

alter table public.chat_messages add column edited_at timestamptz;

create table public.chat_message_edits (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  -- The message's content before this edit.
  content text not null,
  edited_at timestamptz not null default now()
);
create index chat_message_edits_message_idx on public.chat_message_edits (message_id, edited_at);

revoke all on public.chat_message_edits from public, anon, authenticated;
grant all on public.chat_message_edits to service_role;
grant select on public.chat_message_edits to authenticated;
alter table public.chat_message_edits enable row level security;
create policy chat_message_edits_read on public.chat_message_edits for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));
