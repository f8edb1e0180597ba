-- Deletes the rooms with their messages and notices (foreign keys cascade); the stored files
-- of their messages are removed the way the expiry job removes them. Ending a friendship and
-- dissolving a group both take rooms away this way.
create or replace function qev_private.delete_rooms(p_rooms uuid[]) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r record;
begin
  for r in
    select user_id, file_url from public.chat_messages
    where room_id = any (p_rooms) and file_url is not null
  loop
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  delete from public.chat_rooms where id = any (p_rooms);
end
$$;

revoke all on function qev_private.delete_rooms(uuid[]) from public, anon, authenticated, service_role;
