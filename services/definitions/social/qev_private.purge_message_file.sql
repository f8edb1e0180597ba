-- Removes the stored object behind a chat message's address the way the expiry job does:
-- backend-storage objects in "chat-images" at once, proxy objects (and encoded bucket paths)
-- queued for the service's cleanup job. Only objects in the sender's own folder are touched,
-- so a message naming someone else's file never removes it.
create or replace function qev_private.purge_message_file(p_sender uuid, p_url text) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  v_key text;
begin
  if p_url is null or p_url = '' then
    return;
  end if;
  if position('/chat-images/' in p_url) > 0 then
    v_key := split_part(split_part(p_url, '/chat-images/', 2), '?', 1);
    if position('%' in v_key) = 0 then
      if starts_with(v_key, p_sender::text || '/') and to_regclass('storage.objects') is not null then
        execute 'delete from storage.objects where bucket_id = $1 and name = $2' using 'chat-images', v_key;
      end if;
      return;
    end if;
  elsif position('/f/' in p_url) = 0 then
    return;
  end if;
  insert into public.qev_file_purges (user_id, url) values (p_sender, p_url);
end
$$;

revoke all on function qev_private.purge_message_file(uuid, text) from public, anon, authenticated, service_role;
