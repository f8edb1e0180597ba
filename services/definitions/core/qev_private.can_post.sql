-- May the user post into the room now: a reader who is not muted; in a direct chat the two
-- must still be friends.
create or replace function qev_private.can_post(p_room uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select p_user is not null and exists (
    select 1 from public.chat_rooms r
    where r.id = p_room
      and (r.kind = 'lobby' or p_user = any (r.members))
      and not coalesce(
        (case when jsonb_typeof(r.muted_until -> p_user::text) = 'string'
              then (r.muted_until ->> p_user::text) end)::timestamptz > now(),
        false)
      and (r.kind <> 'dm' or qev_private.are_friends(r.members[1], r.members[2]))
  )
$$;

revoke all on function qev_private.can_post(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.can_post(uuid, uuid) to authenticated, service_role;
