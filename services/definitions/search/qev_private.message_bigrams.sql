-- What the index holds for a message.
create or replace function qev_private.message_bigrams(p_content text) returns text[]
language sql immutable parallel safe set search_path = pg_catalog
as $$ select qev_private.text_bigrams(qev_private.message_body(p_content)) $$;

revoke all on function qev_private.message_bigrams(text) from public, anon, authenticated, service_role;
