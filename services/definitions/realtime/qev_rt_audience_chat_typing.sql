-- Typing: the members of a group or direct chat (never the lobby).
create or replace function public.qev_rt_audience_chat_typing(r public.chat_typing) returns uuid[]
language sql stable
as $$
  select coalesce((select c.members from public.chat_rooms c where c.id = r.room_id and c.kind <> 'lobby'), '{}')
$$;

revoke all on function public.qev_rt_audience_chat_typing(public.chat_typing) from public, anon, authenticated, service_role;
