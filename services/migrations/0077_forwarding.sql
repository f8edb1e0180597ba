-- Forwarding: a copy of a message carries where it came from, named as it was when forwarded
-- (the author, and the group for a message from a group). A forwarded image or file points at
-- the same stored object and keeps its keeping time: file_kept_from is when that time began
-- (none for a message that uploaded its own file: its created_at). Only qev_forward_messages
-- writes these columns; a client insert has them cleared (trigger chat_messages_unforwarded).

-- No foreign key to profiles: a second one would make REST embeddings of profiles and
-- chat_messages ambiguous.
alter table public.chat_messages add column forwarded_from uuid;
alter table public.chat_messages add column forwarded_name text check (char_length(forwarded_name) <= 64);
alter table public.chat_messages add column forwarded_room text check (char_length(forwarded_room) <= 64);
alter table public.chat_messages add column file_kept_from timestamptz;

-- The expiry job finds files by the start of their keeping time.
create index chat_messages_file_expiry_idx on public.chat_messages (kind, (coalesce(file_kept_from, created_at)))
  where file_url is not null;
