-- Reactions: the readers of their message's room.
create or replace function public.qev_rt_audience_chat_message_reactions(r public.chat_message_reactions)
returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

revoke all on function public.qev_rt_audience_chat_message_reactions(public.chat_message_reactions)
  from public, anon, authenticated, service_role;
