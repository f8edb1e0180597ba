-- Reactions to messages: a small fixed set of emoji, each user at most one of each kind per
-- message. Rows are written only through qev_react (which checks the caller and the room);
-- counts are always counted from the rows, so concurrent toggles stay exact. Readers of a
-- room read its reactions, and the row stream reaches exactly them.

create table public.chat_message_reactions (
  message_id uuid not null references public.chat_messages (id) on delete cascade,
  -- The message's room, kept here so that the read rule and the stream's audience need no join.
  room_id uuid not null references public.chat_rooms (id) on delete cascade,
  -- No foreign key to profiles: with both keys in the primary key the table would read as a
  -- join of profiles and messages, and REST embeddings between the two would turn ambiguous.
  -- A removed account's reactions go with it through chat_message_reactions_of_removed.
  user_id uuid not null,
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji)
);
create index chat_message_reactions_message_idx on public.chat_message_reactions (message_id, created_at);

-- The kinds qev_private.reaction_emojis() offers.
alter table public.chat_message_reactions add constraint chat_message_reactions_emoji_check
  check (emoji = any (array['👍', '❤️', '😂', '😮', '😢', '🎉']));

revoke all on public.chat_message_reactions from public, anon, authenticated;
grant all on public.chat_message_reactions to service_role;
grant select on public.chat_message_reactions to authenticated;
alter table public.chat_message_reactions enable row level security;
create policy chat_message_reactions_read on public.chat_message_reactions for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));
