-- Friendships: a second row for a pair already stored in either order is skipped, so that
-- "ignore duplicates" holds for both orders.
create or replace function qev_private.chat_friends_dedupe() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  new.created_at := now();
  if qev_private.are_friends(new.user_id, new.friend_id) then
    return null;
  end if;
  return new;
end
$$;

revoke all on function qev_private.chat_friends_dedupe() from public, anon, authenticated, service_role;
