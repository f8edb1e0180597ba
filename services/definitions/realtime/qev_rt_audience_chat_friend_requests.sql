create or replace function public.qev_rt_audience_chat_friend_requests(r public.chat_friend_requests)
returns uuid[]
language sql stable
as $$ select array[r.from_user, r.to_user] $$;

revoke all on function public.qev_rt_audience_chat_friend_requests(public.chat_friend_requests) from public, anon, authenticated, service_role;
