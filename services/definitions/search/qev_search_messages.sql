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

revoke all on function public.qev_search_messages(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.qev_search_messages(text, integer) to authenticated;
