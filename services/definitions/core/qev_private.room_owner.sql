create or replace function qev_private.room_owner(p_room uuid) returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$ select created_by from public.chat_rooms where id = p_room $$;

revoke all on function qev_private.room_owner(uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.room_owner(uuid) to authenticated, service_role;
