create or replace function qev_private.bot_api_message(m public.chat_messages) returns jsonb
language sql stable security definer set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', m.id,
    'roomId', m.room_id,
    'userId', m.user_id,
    'userName', (select coalesce(nullif(p.display_name, ''), p.username) from public.profiles p where p.id = m.user_id),
    'kind', m.kind,
    'content', m.content,
    'fileUrl', m.file_url,
    'fileName', m.file_name,
    'fileSize', m.file_size,
    'createdAt', m.created_at)
$$;

revoke all on function qev_private.bot_api_message(public.chat_messages) from public, anon, authenticated, service_role;
