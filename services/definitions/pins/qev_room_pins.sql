-- A room's pins, newest first, each with its message, as far as the caller may read them.
create or replace function public.qev_room_pins(p_room uuid)
returns jsonb
language sql stable security invoker set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'message_id', p.message_id,
      'room_id', p.room_id,
      'pinned_by', p.pinned_by,
      'pinned_at', p.pinned_at,
      'message', to_jsonb(m))
    order by p.pinned_at desc, p.message_id), '[]'::jsonb)
  from public.chat_pins p
  join public.chat_messages m on m.id = p.message_id
  where p.room_id = p_room
$$;

revoke all on function public.qev_room_pins(uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_room_pins(uuid) to authenticated, service_role;
