-- The characters and the pairs of adjacent characters of a text, in lower case (repeats
-- included: the index keeps each key once per row).
create or replace function qev_private.text_bigrams(p_text text) returns text[]
language sql immutable strict parallel safe set search_path = pg_catalog
as $$
  select string_to_array(t, null)
         || array(select substr(t, i, 2) from generate_series(1, char_length(t) - 1) i)
    from lower(p_text) t
$$;

revoke all on function qev_private.text_bigrams(text) from public, anon, authenticated, service_role;
