-- A search text as a literal LIKE pattern piece: its `\`, `%` and `_` match themselves.
create or replace function qev_private.like_literal(p_text text) returns text
language sql immutable strict set search_path = pg_catalog
as $$ select replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') $$;
