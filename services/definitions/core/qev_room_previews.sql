-- Room previews: the newest message of each of the caller's rooms, one index probe per room
-- (chat_messages_room_time_idx), so the cost follows the number of rooms, not the number of
-- messages. Runs under the caller's read rules; rooms the caller may not read are dropped
-- before their messages are looked at, so a foreign busy room costs nothing.
create or replace function public.qev_room_previews(p_room_ids uuid[])
returns setof public.chat_messages
language sql stable security invoker set search_path = public, pg_temp
as $$
  select m.*
    from (select distinct u.id from unnest(p_room_ids[1:500]) as u(id)) r
    join public.chat_rooms room on room.id = r.id
    cross join lateral (
      select c.* from public.chat_messages c
       where c.room_id = r.id
       order by c.created_at desc, c.id desc
       limit 1) m
$$;

revoke all on function public.qev_room_previews(uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.qev_room_previews(uuid[]) to authenticated;
