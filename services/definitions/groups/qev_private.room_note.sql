-- Stores a system message in the room (at the backend's time) and answers its id.
create or replace function qev_private.room_note(p_room uuid, p_actor uuid, p_text text) returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  v_id uuid;
begin
  insert into public.chat_messages (room_id, user_id, kind, content)
  values (p_room, p_actor, 'system', left(p_text, 4000))
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function qev_private.room_note(uuid, uuid, text) from public, anon, authenticated, service_role;
