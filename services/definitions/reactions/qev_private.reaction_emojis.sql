-- The kinds offered, in the order the pages show them.
create or replace function qev_private.reaction_emojis() returns text[]
language sql immutable
as $$ select array['👍', '❤️', '😂', '😮', '😢', '🎉'] $$;

revoke all on function qev_private.reaction_emojis() from public, anon, authenticated, service_role;
grant execute on function qev_private.reaction_emojis() to authenticated, service_role;
