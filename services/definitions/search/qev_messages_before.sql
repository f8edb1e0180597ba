-- The page of a room's history just before a message (its time and id), oldest first.
create or replace function public.qev_messages_before(
  p_room uuid, p_before_at timestamptz, p_before_id uuid, p_limit integer default 50)
returns setof public.chat_messages
language sql stable security invoker set search_path = public, pg_temp
as $$
  select page.* from (
    select m.* from public.chat_messages m
     where m.room_id = p_room
       and (m.created_at, m.id) < (p_before_at, p_before_id)
     order by m.created_at desc, m.id desc
     limit least(greatest(coalesce(p_limit, 50), 1), 200)) page
   order by page.created_at, page.id
$$;

revoke all on function public.qev_messages_before(uuid, timestamp with time zone, uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.qev_messages_before(uuid, timestamp with time zone, uuid, integer) to authenticated;
