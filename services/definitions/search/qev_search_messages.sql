-- Messages whose text contains the query (case-insensitive), newest first: trigrams for three
-- or more characters, the bigram search for one or two.
create or replace function public.qev_search_messages(p_query text, p_limit integer default 50)
returns setof public.chat_messages
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  q text := btrim(coalesce(p_query, ''));
  n integer := least(greatest(coalesce(p_limit, 50), 1), 100);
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
      select * from qev_private.search_rooms(readable, '%' || qev_private.like_literal(q) || '%', n);
  else
    return query select * from qev_private.search_rooms_short(readable, q, n);
  end if;
end
$$;


revoke all on function public.qev_search_messages(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.qev_search_messages(text, integer) to authenticated;
