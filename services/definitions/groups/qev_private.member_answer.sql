create or replace function qev_private.member_answer(p_room public.chat_rooms, p_text text, p_message uuid)
returns jsonb
language sql immutable
as $$
  select jsonb_build_object(
    'ok', true,
    'error', null,
    'members', to_jsonb(p_room.members),
    'admins', to_jsonb(p_room.admins),
    'memberTitles', p_room.member_titles,
    'mutedUntil', p_room.muted_until,
    'notice', p_text,
    'messageId', p_message,
    'fallback', false)
$$;

revoke all on function qev_private.member_answer(public.chat_rooms, text, uuid) from public, anon, authenticated, service_role;
