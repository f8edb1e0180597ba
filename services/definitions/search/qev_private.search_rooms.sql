-- The trigram search over the given rooms. Under row security the planner may not use an
-- index for a condition that is not leakproof (ILIKE is not), so the search would read every
-- row the caller may see; this runs with the owner's rights instead and is reached only from
-- qev_search_messages, which passes the caller's readable rooms. Only messages before the
-- cursor (time, then id) count: the next page of a search.
drop function if exists qev_private.search_rooms(uuid[], text, integer);
create or replace function qev_private.search_rooms(
  p_rooms uuid[], p_pattern text, p_limit integer, p_before_at timestamptz, p_before_id uuid
)
returns setof public.chat_messages
language sql stable security definer set search_path = public, pg_temp
as $$
  select m.* from public.chat_messages m
   where m.room_id = any (p_rooms)
     and (m.created_at, m.id) < (p_before_at, p_before_id)
     and m.kind <> 'system'
     and m.content ilike p_pattern
     and qev_private.message_body(m.content) ilike p_pattern
   order by m.created_at desc, m.id desc
   limit least(greatest(p_limit, 1), 100)
$$;

revoke all on function qev_private.search_rooms(uuid[], text, integer, timestamptz, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.search_rooms(uuid[], text, integer, timestamptz, uuid) to authenticated;
