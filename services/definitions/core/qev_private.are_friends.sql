create or replace function qev_private.are_friends(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.chat_friends
    where least(user_id, friend_id) = least(p_a, p_b)
      and greatest(user_id, friend_id) = greatest(p_a, p_b)
  )
$$;

revoke all on function qev_private.are_friends(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.are_friends(uuid, uuid) to authenticated, service_role;
