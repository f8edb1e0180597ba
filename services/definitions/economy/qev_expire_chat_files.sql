-- The expiry job: chat files past their keeping time (files 24 hours, images 7 days, from the
-- message, or for a forwarded copy from the message first holding the file) lose their address,
-- and their stored objects are removed as a deleted message's are, in the folder of the
-- author who uploaded them.
create or replace function public.qev_expire_chat_files() returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public
as $$
declare
  files integer := 0;
  images integer := 0;
  r record;
begin
  for r in
    update public.chat_messages m set file_url = null
    from public.chat_messages old
    where old.id = m.id
      and m.file_url is not null
      and ((m.kind = 'file' and coalesce(m.file_kept_from, m.created_at) < now() - interval '24 hours')
        or (m.kind = 'image' and coalesce(m.file_kept_from, m.created_at) < now() - interval '7 days'))
    returning m.kind, coalesce(m.forwarded_from, m.user_id) as user_id, old.file_url
  loop
    if r.kind = 'file' then files := files + 1; else images := images + 1; end if;
    perform qev_private.purge_message_file(r.user_id, r.file_url);
  end loop;
  return jsonb_build_object('ok', true, 'files', files, 'images', images);
end
$$;

revoke all on function public.qev_expire_chat_files() from public, anon, authenticated, service_role;
