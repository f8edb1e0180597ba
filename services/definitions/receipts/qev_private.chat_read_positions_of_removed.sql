-- A removed account's read positions go with it (user_id has no foreign key to profiles).
create or replace function qev_private.chat_read_positions_of_removed() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  delete from public.chat_read_positions where user_id = old.id;
  return old;
end
$$;

revoke all on function qev_private.chat_read_positions_of_removed() from public, anon, authenticated, service_role;
