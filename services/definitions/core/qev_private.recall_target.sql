-- Messages: the backend's clock sets the time. The one exception is a recall notice, which
-- takes the place of the recalled message in the order: only the recalled message's author
-- may write it, and its time is copied from that message here, never taken from the client.
create or replace function qev_private.recall_target(p_id uuid)
returns table (room_id uuid, user_id uuid, created_at timestamptz)
language sql stable security definer set search_path = public, pg_temp
as $$ select m.room_id, m.user_id, m.created_at from public.chat_messages m where m.id = p_id $$;

revoke all on function qev_private.recall_target(uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.recall_target(uuid) to authenticated, service_role;
