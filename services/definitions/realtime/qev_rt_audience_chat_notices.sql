create or replace function public.qev_rt_audience_chat_notices(r public.chat_notices) returns uuid[]
language sql stable
as $$ select public.qev_rt_room_readers(r.room_id) $$;

revoke all on function public.qev_rt_audience_chat_notices(public.chat_notices) from public, anon, authenticated, service_role;
