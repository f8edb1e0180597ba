-- The keys a query looks up: its pairs (fewer rows hold a pair than either of its
-- characters), or its one character.
create or replace function qev_private.query_bigrams(p_query text) returns text[]
language sql immutable strict parallel safe set search_path = pg_catalog
as $$
  select case when char_length(t) < 2 then array[t]
              else array(select substr(t, i, 2) from generate_series(1, char_length(t) - 1) i) end
    from lower(p_query) t
$$;

revoke all on function qev_private.query_bigrams(text) from public, anon, authenticated, service_role;
