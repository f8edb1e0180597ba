-- A friendship's end takes the pair's direct chats with it, whoever deleted it and how.
create or replace function qev_private.chat_friends_removed() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform qev_private.drop_pair_dms(old.user_id, old.friend_id);
  return null;
end
$$;

revoke all on function qev_private.chat_friends_removed() from public, anon, authenticated, service_role;
