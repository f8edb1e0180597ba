-- Per room with a position: the ids of the messages from others after it (newest 100).
create or replace function public.qev_unread_since_read(p_user uuid)
returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object('room_id', p.room_id, 'ids', u.ids)), '[]'::jsonb)
  from public.chat_read_positions p
  cross join lateral (
    select coalesce(jsonb_agg(m.id), '[]'::jsonb) as ids from (
      select c.id from public.chat_messages c
      where c.room_id = p.room_id and c.user_id <> p_user and c.kind <> 'system'
        and (c.created_at, c.id) > (p.read_at, p.message_id)
      order by c.created_at desc, c.id desc
      limit 100) m
  ) u
  where p.user_id = p_user and p_user = public.qev_caller()
    and qev_private.can_read_room(p.room_id, p_user)
$$;

revoke all on function public.qev_unread_since_read(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_unread_since_read(uuid) to authenticated, service_role;
