-- A message a client writes is never marked forwarded and never dates its file back: only
-- qev_forward_messages sets these.
create or replace function qev_private.chat_messages_unforwarded() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
begin
  if qev_private.is_direct() then
    new.forwarded_from := null;
    new.forwarded_name := null;
    new.forwarded_room := null;
    new.file_kept_from := null;
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_messages_unforwarded() from public, anon, authenticated, service_role;
