-- An accepted request makes the friendship (once per pair) and settles a pending request the
-- other way round, which would otherwise wait forever.
create or replace function qev_private.chat_friend_requests_accepted() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  insert into public.chat_friends (user_id, friend_id)
  values (new.from_user, new.to_user)
  on conflict do nothing;
  update public.chat_friend_requests set status = 'accepted'
  where from_user = new.to_user and to_user = new.from_user and status = 'pending';
  return null;
end
$$;

revoke all on function qev_private.chat_friend_requests_accepted() from public, anon, authenticated, service_role;
