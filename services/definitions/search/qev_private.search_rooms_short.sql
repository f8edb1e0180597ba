-- The newest messages of the given rooms whose text contains a one- or two-character query.
-- The rooms' rows are read newest first, merged across the rooms, in passes: 1000 rows, then
-- as many more as the matches met so far say the page still needs. A query too rare for that
-- (no match in the first pass, or a page that would take more than 20,000 rows) is looked up
-- in the bigram index instead, whose candidates are few for such a query. Either way the cost
-- follows the page, not the table, and matches of any age are found. Runs with the owner's
-- rights for the index (see search_rooms); reached only from qev_search_messages, which
-- passes the caller's readable rooms. Only messages before the cursor (time, then id) count:
-- the next page of a search.
drop function if exists qev_private.search_rooms_short(uuid[], text, integer);
create or replace function qev_private.search_rooms_short(
  p_rooms uuid[], p_query text, p_limit integer, p_before_at timestamptz, p_before_id uuid
)
returns setof public.chat_messages
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  n integer := least(greatest(p_limit, 1), 100);
  pattern text := '%' || qev_private.like_literal(p_query) || '%';
  pass_sql text;
  budget integer := 1000;
  read_rows integer := 0;
  pass_rows integer;
  oldest_at timestamptz := p_before_at;
  oldest_id uuid := p_before_id;
  hits public.chat_messages[] := '{}';
  pass_hits public.chat_messages[];
begin
  if coalesce(cardinality(p_rooms), 0) = 0 then
    return;
  end if;
  -- One ordered arm per room, each reading its room's index in order, merged newest first.
  -- The text holds only subscripts; the values are parameters.
  if cardinality(p_rooms) <= 64 then
    select format(
             'select count(*)::int,'
             '  (array_agg(r.created_at order by r.created_at, r.id))[1],'
             '  (array_agg(r.id order by r.created_at, r.id))[1],'
             '  coalesce(array_agg(r order by r.created_at desc, r.id desc) filter (where r.kind <> ''system'''
             '    and r.content ilike $2 and qev_private.message_body(r.content) ilike $2), ''{}'')'
             '  from (select a.* from (%s) a order by a.created_at desc, a.id desc limit $3) r',
             string_agg(format(
               '(select c.* from public.chat_messages c where c.room_id = $1[%s]'
               ' and (c.created_at, c.id) < ($4, $5) order by c.created_at desc, c.id desc limit $3)', i),
               ' union all '))
      into pass_sql
      from generate_subscripts(p_rooms, 1) i;
    loop
      execute pass_sql into pass_rows, oldest_at, oldest_id, pass_hits
        using p_rooms, pattern, budget, oldest_at, oldest_id;
      hits := hits || pass_hits;
      read_rows := read_rows + pass_rows;
      -- A page full, or every row of the rooms read.
      if cardinality(hits) >= n or pass_rows < budget then
        return query select * from unnest(hits) limit n;
        return;
      end if;
      exit when cardinality(hits) = 0;
      budget := ceil((n - cardinality(hits)) * read_rows * 1.25 / cardinality(hits));
      exit when read_rows + budget > 20000;
    end loop;
  end if;
  -- Planned for each query's keys: a plan kept for any keys may well walk the rooms instead.
  return query execute
    'select m.* from public.chat_messages m
      where qev_private.message_bigrams(m.content) @> qev_private.query_bigrams($2)
        and m.room_id = any ($1) and m.kind <> ''system''
        and (m.created_at, m.id) < ($5, $6)
        and m.content ilike $3 and qev_private.message_body(m.content) ilike $3
      order by m.created_at desc, m.id desc limit $4'
    using p_rooms, p_query, pattern, n, p_before_at, p_before_id;
end
$$;

revoke all on function qev_private.search_rooms_short(uuid[], text, integer, timestamptz, uuid) from public, anon, authenticated, service_role;
grant execute on function qev_private.search_rooms_short(uuid[], text, integer, timestamptz, uuid) to authenticated;
