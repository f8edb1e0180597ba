-- An accepted request between the two users whose addressee is p_to.
create or replace function qev_private.accepted_request(p_from uuid, p_to uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.chat_friend_requests
    where from_user = p_from and to_user = p_to and status = 'accepted'
  )
$$;

revoke all on function qev_private.accepted_request(uuid, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.accepted_request(uuid, uuid) to authenticated, service_role;
