-- One- and two-character search served by an index, whatever the table's size. Trigrams
-- cannot serve queries shorter than three characters, so each message's text (without its
-- quote) is also indexed by its characters and character pairs, in lower case.

-- The characters and the pairs of adjacent characters of a text, in lower case (repeats
-- included: the index keeps each key once per row).
create or replace function qev_private.text_bigrams(p_text text) returns text[]
language sql immutable strict parallel safe set search_path = pg_catalog
as $$
  select string_to_array(t, null)
         || array(select substr(t, i, 2) from generate_series(1, char_length(t) - 1) i)
    from lower(p_text) t
$$;

-- The keys a query looks up: its pairs (fewer rows hold a pair than either of its
-- characters), or its one character.
create or replace function qev_private.query_bigrams(p_query text) returns text[]
language sql immutable strict parallel safe set search_path = pg_catalog
as $$
  select case when char_length(t) < 2 then array[t]
              else array(select substr(t, i, 2) from generate_series(1, char_length(t) - 1) i) end
    from lower(p_query) t
$$;

-- What the index holds for a message.
create or replace function qev_private.message_bigrams(p_content text) returns text[]
language sql immutable parallel safe set search_path = pg_catalog
as $$ select qev_private.text_bigrams(qev_private.message_body(p_content)) $$;

create index if not exists chat_messages_content_bigram_idx
  on public.chat_messages using gin (qev_private.message_bigrams(content));

-- The newest messages of the given rooms whose text contains a one- or two-character query.
-- The rooms' rows are read newest first, merged across the rooms, in passes: 1000 rows, then
-- as many more as the matches met so far say the page still needs. A query too rare for that
-- (no match in the first pass, or a page that would take more than 20,000 rows) is looked up
-- in the bigram index instead, whose candidates are few for such a query. Either way the cost
-- follows the page, not the table, and matches of any age are found. Runs with the owner's
-- rights for the index (see search_rooms); reached only from qev_search_messages, which
-- passes the caller's readable rooms.
create or replace function qev_private.search_rooms_short(p_rooms uuid[], p_query text, p_limit integer)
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
  oldest_at timestamptz := 'infinity';
  oldest_id uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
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
        and m.content ilike $3 and qev_private.message_body(m.content) ilike $3
      order by m.created_at desc, m.id desc limit $4'
    using p_rooms, p_query, pattern, n;
end
$$;
revoke all on function qev_private.search_rooms_short(uuid[], text, integer) from public, anon;
grant execute on function qev_private.search_rooms_short(uuid[], text, integer) to authenticated;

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
