-- Read state: each user's read position per room lives here, so every device of the user
-- counts unread messages from the same place; in groups and direct chats the positions also
-- serve as read receipts. profiles.read_receipts turns sending them off, and then the user
-- sees no one else's either. Positions only move forward (qev_mark_read); the row rule
-- chat_read_positions_read and the trigger removing an account's rows are definitions.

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

revoke all on public.chat_read_positions from public, anon, authenticated;
grant all on public.chat_read_positions to service_role;
grant select on public.chat_read_positions to authenticated;
alter table public.chat_read_positions enable row level security;

-- The few accounts that send no receipts, found without reading every member's profile.
create index profiles_read_receipts_off_idx on public.profiles (id) where not read_receipts;
