-- A room's history around one message: the 25 rows before it, the message, and either the 25
-- after it or, given the oldest message the page already holds, every row up to that one (at
-- most 2000), so the page's list stays without gaps. Oldest first; empty when the message is
-- missing or unreadable.
create or replace function public.qev_messages_around(
  p_message uuid, p_until_at timestamptz default null, p_until_id uuid default null)
returns setof public.chat_messages
language sql stable security invoker set search_path = public, pg_temp
as $$
  with target as (
    select m.room_id, m.created_at, m.id from public.chat_messages m where m.id = p_message
  ), rows as (
    select b.* from target t cross join lateral (
      select c.* from public.chat_messages c
       where c.room_id = t.room_id and (c.created_at, c.id) < (t.created_at, t.id)
       order by c.created_at desc, c.id desc limit 25) b
    union all
    select a.* from target t cross join lateral (
      select c.* from public.chat_messages c
       where c.room_id = t.room_id and (c.created_at, c.id) >= (t.created_at, t.id)
         and (p_until_at is null or (c.created_at, c.id) < (p_until_at, p_until_id))
       order by c.created_at, c.id
       limit case when p_until_at is null then 26 else 2000 end) a
  )
  select * from rows order by created_at, id
$$;

revoke all on function public.qev_messages_around(uuid, timestamp with time zone, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_messages_around(uuid, timestamp with time zone, uuid) to authenticated;
