create or replace function public.qev_rt_audience_chat_messages(r public.chat_messages) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

revoke all on function public.qev_rt_audience_chat_messages(public.chat_messages) from public, anon, authenticated, service_role;
