-- The read rules of the core tables in a form the planner evaluates once per statement
-- instead of once per row: the caller is read in a sub-select, and a message or notice is
-- visible when its room is among the caller's rooms. Who sees what does not change.

drop policy if exists chat_rooms_read on public.chat_rooms;
create policy chat_rooms_read on public.chat_rooms for select to authenticated
  using (kind = 'lobby' or members @> array[(select public.qev_caller())]);

drop policy if exists chat_messages_read on public.chat_messages;
create policy chat_messages_read on public.chat_messages for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

drop policy if exists chat_notices_read on public.chat_notices;
create policy chat_notices_read on public.chat_notices for select to authenticated
  using (room_id in (
    select r.id from public.chat_rooms r
    where r.kind = 'lobby' or r.members @> array[(select public.qev_caller())]));

drop policy if exists chat_friends_read on public.chat_friends;
create policy chat_friends_read on public.chat_friends for select to authenticated
  using ((select public.qev_caller()) in (user_id, friend_id));

drop policy if exists chat_friend_requests_read on public.chat_friend_requests;
create policy chat_friend_requests_read on public.chat_friend_requests for select to authenticated
  using ((select public.qev_caller()) in (from_user, to_user));

drop policy if exists chat_messages_remove on public.chat_messages;
create policy chat_messages_remove on public.chat_messages for delete to authenticated
  using (user_id = (select public.qev_caller()));
