-- A message a client writes is never marked edited: only qev_edit_message sets the mark.
create or replace function qev_private.chat_messages_unedited() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if qev_private.is_direct() then
    new.edited_at := null;
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_messages_unedited() from public, anon, authenticated, service_role;
