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
