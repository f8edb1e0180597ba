-- Friendships and requests: their two sides.
create or replace function public.qev_rt_audience_chat_friends(r public.chat_friends) returns uuid[]
language sql stable
as $$ select array[r.user_id, r.friend_id] $$;

revoke all on function public.qev_rt_audience_chat_friends(public.chat_friends) from public, anon, authenticated, service_role;
