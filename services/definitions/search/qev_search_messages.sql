-- Messages whose text contains the query (case-insensitive), newest first: trigrams for three
-- or more characters, the bigram search for one or two. With a cursor (the time and id of the
-- last hit shown) the page after it: the hits older than that one.
drop function if exists public.qev_search_messages(text, integer);
create or replace function public.qev_search_messages(
  p_query text,
  p_limit integer default 50,
  p_before_at timestamptz default null,
  p_before_id uuid default null
)
returns setof public.chat_messages
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  q text := btrim(coalesce(p_query, ''));
  n integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  before_at timestamptz := coalesce(p_before_at, 'infinity');
  -- A time alone is a cursor after every message of that time.
  before_id uuid := case when p_before_at is null or p_before_id is null
                         then 'ffffffff-ffff-ffff-ffff-ffffffffffff' else p_before_id end;
  readable uuid[];
begin
  if q = '' then
    return;
  end if;
  if char_length(q) > 100 then
    raise exception '搜索内容不能超过 100 个字' using errcode = '22023';
  end if;
  -- The rooms come from chat_rooms under the caller's read rule, which is the whole read
  -- rule of chat_messages; the search then runs over those rooms only.
  readable := array(select r.id from public.chat_rooms r);
  if char_length(q) >= 3 then
    return query
      select * from qev_private.search_rooms(
        readable, '%' || qev_private.like_literal(q) || '%', n, before_at, before_id);
  else
    return query select * from qev_private.search_rooms_short(readable, q, n, before_at, before_id);
  end if;
end
$$;


revoke all on function public.qev_search_messages(text, integer, timestamptz, uuid) from public, anon, authenticated, service_role;
grant execute on function public.qev_search_messages(text, integer, timestamptz, uuid) to authenticated;
