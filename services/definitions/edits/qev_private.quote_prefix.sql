-- The quote a content starts with (through its closing mark), or '' when it has none.
create or replace function qev_private.quote_prefix(p_content text) returns text
language sql immutable
as $$
  select case
    when left(p_content, 1) = chr(1) and strpos(substr(p_content, 2), chr(1)) > 0
      then left(p_content, 1 + strpos(substr(p_content, 2), chr(1)))
    else ''
  end
$$;

revoke all on function qev_private.quote_prefix(text) from public, anon, authenticated, service_role;
