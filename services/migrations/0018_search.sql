-- Finding messages again: search across every room the caller may read, pages of older
-- history by keyset, and the stretch of a room around one message. Every function runs with
-- the caller's rights, so the read rules of chat_messages and chat_rooms decide what is seen;
-- a search can never show a row its caller could not read.
create extension if not exists pg_trgm;

-- Trigrams of the whole content, for queries of three or more characters (Chinese has no
-- word breaks, so every character counts).
create index if not exists chat_messages_content_trgm_idx
  on public.chat_messages using gin (content gin_trgm_ops);

-- A search text as a literal LIKE pattern piece: its `\`, `%` and `_` match themselves.
create or replace function qev_private.like_literal(p_text text) returns text
language sql immutable strict set search_path = pg_catalog
as $$ select replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') $$;

-- The text of a content without its quote (U+0001 name U+001F excerpt U+0001 before it).
create or replace function qev_private.message_body(p_content text) returns text
language sql immutable set search_path = pg_catalog
as $$
  select case
    when left(p_content, 1) = chr(1) and strpos(substr(p_content, 2), chr(1)) > 0
      then substr(p_content, strpos(substr(p_content, 2), chr(1)) + 2)
    else coalesce(p_content, '')
  end
$$;

-- The trigram search over the given rooms. Under row security the planner may not use an
-- index for a condition that is not leakproof (ILIKE is not), so the search would read every
-- row the caller may see; this runs with the owner's rights instead and is reached only from
-- qev_search_messages, which passes the caller's readable rooms.
create or replace function qev_private.search_rooms(p_rooms uuid[], p_pattern text, p_limit integer)
returns setof public.chat_messages
language sql stable security definer set search_path = public, pg_temp
as $$
  select m.* from public.chat_messages m
   where m.room_id = any (p_rooms)
     and m.kind <> 'system'
     and m.content ilike p_pattern
     and qev_private.message_body(m.content) ilike p_pattern
   order by m.created_at desc, m.id desc
   limit least(greatest(p_limit, 1), 100)
$$;
revoke all on function qev_private.search_rooms(uuid[], text, integer) from public, anon;
grant execute on function qev_private.search_rooms(uuid[], text, integer) to authenticated;

-- Messages whose text contains the query (case-insensitive), newest first. Queries of one or
-- two characters have no trigram to look up: they scan only the newest rows of each readable
-- room, so their cost is bounded whatever the table's size.
create or replace function public.qev_search_messages(p_query text, p_limit integer default 50)
returns setof public.chat_messages
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  q text := btrim(coalesce(p_query, ''));
  n integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  pattern text;
begin
  if q = '' then
    return;
  end if;
  if char_length(q) > 100 then
    raise exception '搜索内容不能超过 100 个字' using errcode = '22023';
  end if;
  pattern := '%' || qev_private.like_literal(q) || '%';
  if char_length(q) >= 3 then
    -- The rooms come from chat_rooms under the caller's read rule, which is the whole read
    -- rule of chat_messages; the trigram search then runs over those rooms only.
    return query
      select * from qev_private.search_rooms(array(select r.id from public.chat_rooms r), pattern, n);
  else
    return query
      select hit.* from public.chat_rooms r
       cross join lateral (
         select recent.* from (
           select c.* from public.chat_messages c
            where c.room_id = r.id
            order by c.created_at desc, c.id desc
            limit 5000) recent
          where recent.kind <> 'system'
            and qev_private.message_body(recent.content) ilike pattern
          order by recent.created_at desc, recent.id desc
          limit n) hit
       order by hit.created_at desc, hit.id desc
       limit n;
  end if;
end
$$;

-- The page of a room's history just before a message (its time and id), oldest first.
create or replace function public.qev_messages_before(
  p_room uuid, p_before_at timestamptz, p_before_id uuid, p_limit integer default 50)
returns setof public.chat_messages
language sql stable security invoker set search_path = public, pg_temp
as $$
  select page.* from (
    select m.* from public.chat_messages m
     where m.room_id = p_room
       and (m.created_at, m.id) < (p_before_at, p_before_id)
     order by m.created_at desc, m.id desc
     limit least(greatest(coalesce(p_limit, 50), 1), 200)) page
   order by page.created_at, page.id
$$;

-- A room's history around one message: the 25 rows before it, the message, and either the 25
-- after it or, given the oldest message the page already holds, every row up to that one (at
-- most 2000), so the page's list stays without gaps. Oldest first; empty when the message is
-- missing or unreadable.
create or replace function public.qev_messages_around(
  p_message uuid, p_until_at timestamptz default null, p_until_id uuid default null)
returns setof public.chat_messages
language sql stable security invoker set search_path = public, pg_temp
as $$
  with target as (
    select m.room_id, m.created_at, m.id from public.chat_messages m where m.id = p_message
  ), rows as (
    select b.* from target t cross join lateral (
      select c.* from public.chat_messages c
       where c.room_id = t.room_id and (c.created_at, c.id) < (t.created_at, t.id)
       order by c.created_at desc, c.id desc limit 25) b
    union all
    select a.* from target t cross join lateral (
      select c.* from public.chat_messages c
       where c.room_id = t.room_id and (c.created_at, c.id) >= (t.created_at, t.id)
         and (p_until_at is null or (c.created_at, c.id) < (p_until_at, p_until_id))
       order by c.created_at, c.id
       limit case when p_until_at is null then 26 else 2000 end) a
  )
  select * from rows order by created_at, id
$$;

revoke all on function public.qev_search_messages(text, integer) from public, anon;
revoke all on function public.qev_messages_before(uuid, timestamptz, uuid, integer) from public, anon;
revoke all on function public.qev_messages_around(uuid, timestamptz, uuid) from public, anon;
grant execute on function public.qev_search_messages(text, integer) to authenticated;
grant execute on function public.qev_messages_before(uuid, timestamptz, uuid, integer) to authenticated;
grant execute on function public.qev_messages_around(uuid, timestamptz, uuid) to authenticated;

-- Catch-up after time away: in one answer, per readable room the messages of others since a
-- time (with the newest one's id to open the room at), every mention of the caller, red
-- packets the caller can still claim, pending friend requests and notices since then. The
-- window reaches back at most 30 days.
create or replace function public.qev_catch_up(p_since timestamptz)
returns jsonb
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  me uuid := public.qev_caller();
  since timestamptz := greatest(coalesce(p_since, now() - interval '1 day'), now() - interval '30 days');
begin
  if me is null then
    raise exception using errcode = '42501', message = '请先登录';
  end if;
  return jsonb_build_object(
    'since', since,
    'rooms', coalesce((
      select jsonb_agg(jsonb_build_object('room_id', x.room_id, 'missed', x.missed, 'newest_id', x.newest_id)
                       order by x.newest_at desc)
        from (
          select m.room_id, count(*) as missed, max(m.created_at) as newest_at,
                 (array_agg(m.id order by m.created_at desc, m.id desc))[1] as newest_id
            from public.chat_messages m
           where m.created_at > since and m.user_id <> me and m.kind <> 'system'
           group by m.room_id) x), '[]'::jsonb),
    'mentions', coalesce((
      select jsonb_agg(to_jsonb(m) order by m.created_at desc, m.id desc)
        from (
          select c.* from public.chat_messages c
           where c.created_at > since and c.user_id <> me and c.mentions @> array[me]
           order by c.created_at desc, c.id desc
           limit 50) m), '[]'::jsonb),
    'packets', coalesce((
      select jsonb_agg(jsonb_build_object(
               'packet_id', p.id, 'message_id', p.message_id, 'room_id', p.room_id,
               'sender_id', p.sender_id, 'blessing', p.blessing,
               'left', p.count - p.claimed_count, 'expires_at', p.expires_at)
             order by p.created_at desc)
        from public.qev_redpackets p
       where p.room_id is not null and not p.refunded and p.claimed_count < p.count
         and p.expires_at > now() and p.sender_id <> me
         and not exists (
           select 1 from public.qev_redpacket_claims c where c.packet_id = p.id and c.user_id = me)),
      '[]'::jsonb),
    'requests', coalesce((
      select jsonb_agg(to_jsonb(r) order by r.created_at desc)
        from public.chat_friend_requests r
       where r.to_user = me and r.status = 'pending' and r.created_at > since), '[]'::jsonb),
    'notices', coalesce((
      select jsonb_agg(n.row order by n.created_at desc)
        from (
          select to_jsonb(g) || jsonb_build_object('scope', 'global') as row, g.created_at
            from public.global_notices g where g.created_at > since
          union all
          select to_jsonb(c) || jsonb_build_object('scope', 'room'), c.created_at
            from public.chat_notices c where c.created_at > since) n), '[]'::jsonb)
  );
end
$$;

revoke all on function public.qev_catch_up(timestamptz) from public, anon;
grant execute on function public.qev_catch_up(timestamptz) to authenticated;
