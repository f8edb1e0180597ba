-- Rooms: the lobby is everyone's; other rooms belong to their members.
create or replace function public.qev_rt_audience_chat_rooms(r public.chat_rooms) returns uuid[]
language sql stable
as $$ select case when r.kind = 'lobby' then null::uuid[] else r.members end $$;

revoke all on function public.qev_rt_audience_chat_rooms(public.chat_rooms) from public, anon, authenticated, service_role;
